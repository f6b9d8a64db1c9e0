import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { colours } from './colours';

export type MessageKind = 'success' | 'error' | 'info';

export type MessageLineProps = {
  text: string;
  tone?: 'neutral' | 'light';
  /** Success, error and information differ in colour and in their mark, not in colour alone. */
  kind?: MessageKind;
  /** A copy shown beside a control repeats the screen's line: it must not be announced twice. */
  quiet?: boolean;
  testID?: string;
};

// Drawn, not written, so the mark never becomes part of the message's text.
const marks: Record<MessageKind, string> = {
  success: 'M6.5 11.5l3.2 3.2 6.8-7',
  error: 'M11 6v6.5M11 15.6v.4',
  info: 'M11 10v6M11 6.4v.4',
};

function Mark({ kind, colour }: { kind: MessageKind; colour: string }) {
  return (
    <View testID={`mark-${kind}`} aria-hidden importantForAccessibility="no-hide-descendants">
      <Svg width={22} height={22} viewBox="0 0 22 22">
        <Circle cx={11} cy={11} r={11} fill={colour} />
        <Path d={marks[kind]} stroke="#FFFFFF" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" fill="none" />
      </Svg>
    </View>
  );
}

/**
 * A message line. Errors are alerts; successes and information are a polite status region.
 * Without a kind it keeps the plain look and the alert role.
 */
export function MessageLine({ text, tone = 'neutral', kind, quiet = false, testID }: MessageLineProps) {
  const look = kind ? looks[kind] : null;
  const role = quiet ? undefined : kind && kind !== 'error' ? 'status' : 'alert';
  return (
    <View
      accessible
      role={role}
      accessibilityLiveRegion={quiet ? 'none' : 'polite'}
      testID={testID}
      style={[styles.box, tone === 'light' && styles.light, look?.box]}
    >
      {kind && look ? <Mark kind={kind} colour={look.mark} /> : null}
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const looks: Record<MessageKind, { box: object; mark: string }> = {
  success: { box: { backgroundColor: colours.paleGreen, borderLeftColor: colours.green }, mark: colours.green },
  error: { box: { backgroundColor: colours.paleRed, borderLeftColor: colours.danger }, mark: colours.danger },
  info: { box: { backgroundColor: colours.paleBlue, borderLeftColor: colours.blue }, mark: colours.blue },
};

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    backgroundColor: colours.paleGreen,
    borderLeftWidth: 4,
    borderLeftColor: colours.green,
  },
  light: { backgroundColor: colours.white },
  text: { color: colours.ink, fontSize: 15, lineHeight: 21, flexShrink: 1 },
});
