import { StyleSheet, Text, View } from 'react-native';

import { colours } from './colours';

export type MessageLineProps = { text: string; tone?: 'neutral' | 'light' };

/** The screen's one message line, announced politely to assistive technology. */
export function MessageLine({ text, tone = 'neutral' }: MessageLineProps) {
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.box, tone === 'light' && styles.light]}
    >
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    backgroundColor: colours.paleGreen,
    borderLeftWidth: 4,
    borderLeftColor: colours.green,
  },
  light: { backgroundColor: colours.white },
  text: { color: colours.ink, fontSize: 15, lineHeight: 21 },
});
