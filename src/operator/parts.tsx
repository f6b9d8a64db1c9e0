import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton, MessageLine, colours, messageKind } from '@/ui';

import type { ActionState } from './useAction';

/** From this width the list and the open record stand side by side. */
export const wideFrom = 900;

export function useIsWide(): boolean {
  return useWindowDimensions().width >= wideFrom;
}

/** Label and value lines; a missing value leaves its line out. */
export function Facts({ lines }: { lines: readonly (readonly [string, string])[] }) {
  return (
    <View style={styles.facts}>
      {lines
        .filter(([, value]) => value !== '')
        .map(([label, value]) => (
          <Text key={label} style={styles.fact}>
            <Text style={styles.factLabel}>{label}: </Text>
            {value}
          </Text>
        ))}
    </View>
  );
}

/** The result of an action, beside the control that caused it. */
export function Result({ state, source }: { state: ActionState; source: string }) {
  const { t } = useTranslation();
  if (state.source !== source || !state.message) return null;
  return <MessageLine text={t(state.message)} kind={messageKind(state.message)} testID={`result-${source}`} />;
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

export type RowButtonProps = {
  title: string;
  lines: readonly string[];
  selected: boolean;
  onPress: () => void;
};

/** One record in a list: pressing it opens its detail. */
export function RowButton({ title, lines, selected, onPress }: RowButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[title, ...lines].filter((part) => part !== '').join(', ')}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && styles.rowPressed]}
    >
      <Text style={styles.rowTitle}>{title}</Text>
      {lines
        .filter((line) => line !== '')
        .map((line, index) => (
          <Text key={index} style={styles.rowLine}>
            {line}
          </Text>
        ))}
    </Pressable>
  );
}

export type SplitProps = { list: ReactNode; detail: ReactNode | null; onBack: () => void };

/** Wide: the list beside the open record. Narrow: the open record in the list's place, with a way back. */
export function Split({ list, detail, onBack }: SplitProps) {
  const { t } = useTranslation();
  const wide = useIsWide();
  if (wide) {
    return (
      <View style={styles.split}>
        <View style={styles.listSide}>{list}</View>
        <View style={styles.detailSide}>{detail}</View>
      </View>
    );
  }
  // The list stays mounted under an open record: it still reloads after an action (the record
  // follows its fresh row) and keeps its pages and place for the way back.
  return (
    <View style={styles.column}>
      <View style={detail ? styles.hidden : styles.column}>{list}</View>
      {detail ? (
        <>
          <ActionButton label={t('nav.back')} variant="link" onPress={onBack} />
          {detail}
        </>
      ) : null}
    </View>
  );
}

export function Panel({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.panel} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  facts: { gap: 4 },
  fact: { color: colours.ink, fontSize: 15, lineHeight: 21 },
  factLabel: { color: colours.muted, fontWeight: '600' },
  heading: { color: colours.ink, fontSize: 17, fontWeight: '700', marginTop: 6 },
  row: { padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white, gap: 2 },
  rowSelected: { borderColor: colours.green, backgroundColor: colours.paleGreen },
  rowPressed: { opacity: 0.8 },
  rowTitle: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  rowLine: { color: colours.muted, fontSize: 14 },
  split: { flexDirection: 'row', gap: 16, alignItems: 'flex-start' },
  listSide: { flex: 2, minWidth: 0, gap: 10 },
  detailSide: { flex: 3, minWidth: 0, gap: 10 },
  column: { gap: 10 },
  hidden: { display: 'none' },
  panel: { padding: 16, borderRadius: 16, backgroundColor: colours.white, borderWidth: 1, borderColor: colours.line, gap: 10 },
});
