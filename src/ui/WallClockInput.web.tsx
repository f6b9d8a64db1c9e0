import { createElement } from 'react';
import type { ChangeEvent, CSSProperties } from 'react';

import { fieldLook, readOnlyLook } from './fieldLook';
import type { WallClockInputProps } from './wallClockTypes';

// The browser's own inputs read and write "YYYY-MM-DD" and "HH:mm" as they are, in no zone at all.
export function WallClockInput({ mode, value, onChange, label, disabled = false, testID }: WallClockInputProps) {
  return createElement('input', {
    type: mode,
    value,
    // whole minutes only, as the form reads them
    step: mode === 'time' ? 60 : undefined,
    readOnly: disabled,
    'aria-label': label,
    'aria-readonly': disabled || undefined,
    'data-testid': testID,
    onChange: (event: ChangeEvent<HTMLInputElement>) => onChange(event.currentTarget.value),
    style: disabled ? { ...look, ...readOnly } : look,
  });
}

const look: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: fieldLook.minHeight,
  borderRadius: fieldLook.borderRadius,
  border: `${fieldLook.borderWidth}px solid ${fieldLook.borderColor}`,
  backgroundColor: fieldLook.backgroundColor,
  padding: `${fieldLook.paddingVertical}px ${fieldLook.paddingHorizontal}px`,
  fontSize: fieldLook.fontSize,
  fontFamily: 'inherit',
  color: fieldLook.color,
};
const readOnly: CSSProperties = readOnlyLook;
