import { colours } from './colours';

// One look for every input, whether typed in, picked in a dialog or drawn by the browser.
export const fieldLook = {
  minHeight: 48,
  borderRadius: 12,
  borderWidth: 1,
  borderColor: '#CFCAB8',
  backgroundColor: colours.white,
  paddingHorizontal: 14,
  paddingVertical: 10,
  fontSize: 16,
  color: colours.ink,
} as const;

export const readOnlyLook = { backgroundColor: '#F3F1EA', color: colours.muted } as const;
