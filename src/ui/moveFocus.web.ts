import type { MoveFocus } from './moveFocusTypes';

/** On the web a view is its element: the keyboard's focus, and the screen reader's with it. */
export const moveFocus: MoveFocus = (target) => {
  (target as unknown as { focus?: () => void } | null)?.focus?.();
};
