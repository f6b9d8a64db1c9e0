import { fireEvent } from '@testing-library/react-native';

import { device } from './platform';

type Element = Parameters<typeof fireEvent.press>[0];

/** Opens a day or time field's dialog and chooses a wall text there (null dismisses it). */
export async function pick(field: Element, chosen: string | null): Promise<void> {
  device.pickerChoices.push(chosen);
  await fireEvent.press(field);
}

/** The day or time a field shows. */
export function shown(field: Element): string | undefined {
  const value: unknown = field.props.accessibilityValue;
  return typeof value === 'object' && value !== null && 'text' in value ? String(value.text) : undefined;
}
