import { AccessibilityInfo } from 'react-native';

import type { MoveFocus } from './moveFocusTypes';

/** Moves the screen reader's focus to a view (a phone has no keyboard focus to move). */
export const moveFocus: MoveFocus = (target) => {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
};
