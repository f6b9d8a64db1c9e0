/*
 * Draws its children in a bordered column, under a title announced as a header when one is given.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colours } from './colours';

export type CardProps = { title?: string; children?: ReactNode; testID?: string };

/** A white rounded panel with an optional heading. */
export function Card({ title, children, testID }: CardProps) {
  // An empty title counts as none, so no blank header is drawn or announced.
  return (
    <View style={styles.card} testID={testID}>
      {title ? (
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/**
 * The gap spaces title and children alike, without margins.
 */
const styles = StyleSheet.create({
  card: {
    padding: 18,
    borderRadius: 18,
    backgroundColor: colours.white,
    borderWidth: 1,
    borderColor: colours.line,
    gap: 12,
  },
  title: { color: colours.ink, fontSize: 19, fontWeight: '700' },
});
