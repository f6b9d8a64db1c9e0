import { AccessibilityInfo } from 'react-native';
import type { View } from 'react-native';

/** Moves the screen reader's focus to a view (a phone has no keyboard focus to move). */
export function moveFocus(target: View | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
