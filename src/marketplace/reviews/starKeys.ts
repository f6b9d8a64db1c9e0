/**
 * Extra key handling for one star of the star input. On a phone the screen reader's own gestures
 * choose a radio; nothing to add here (see starKeys.web.ts for the keyboard).
 */
export function starKeys(_step: number, _choose: (stars: number) => void): Readonly<Record<string, unknown>> {
  return {};
}
