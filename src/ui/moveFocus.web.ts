import type { View } from 'react-native';

/** On the web a view is its element: the keyboard's focus, and the screen reader's with it. */
export function moveFocus(target: View | null): void {
  (target as unknown as { focus?: () => void } | null)?.focus?.();
}
