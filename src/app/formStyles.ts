import { StyleSheet } from 'react-native';

import { colours } from '@/ui';

/** The look shared by the sign-in forms and the new password step. */
export const formStyles = StyleSheet.create({
  // the paper panel that slides up over the hero
  panel: {
    marginTop: -24,
    flexGrow: 1,
    backgroundColor: colours.paper,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 22,
    paddingBottom: 32,
  },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 16 },
  title: { color: colours.ink, fontSize: 24, lineHeight: 30, fontWeight: '700' },
  field: { gap: 6 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  input: {
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#CFCAB8',
    backgroundColor: colours.white,
    paddingHorizontal: 16,
    fontSize: 16,
    color: colours.ink,
  },
  hint: { color: colours.muted, fontSize: 13, lineHeight: 18 },
});
