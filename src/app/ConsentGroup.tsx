/*
 * Draws the consent checkbox with its legal links, and offers the links alone for places that need
 * no consent. Nothing is stored here: the tick comes in as a prop, and presses go back to the
 * caller, which flips the tick or opens the chosen document.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { colours } from '@/ui';

import type { LegalDocumentKind } from './legal/types';

export type ConsentGroupProps = {
  ticked: boolean;
  /**
   * Carries no value, so the caller has to derive the new state from the one it holds.
   */
  onToggle: () => void;
  onOpen: (document: LegalDocumentKind) => void;
};

/** The consent box, the two documents and the draft notice; usable while a request runs. */
export function ConsentGroup({ ticked, onToggle, onOpen }: ConsentGroupProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.group}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={t('legal.accept')}
        accessibilityState={{ checked: ticked }}
        onPress={onToggle}
        style={styles.consent}
      >
        <View style={[styles.box, ticked && styles.boxTicked]}>
          <Text style={styles.tick}>{ticked ? '✓' : ''}</Text>
        </View>
        <Text style={styles.acceptText}>{t('legal.accept')}</Text>
      </Pressable>
      <LegalLinks onOpen={onOpen} />
      <Text style={styles.notice}>{t('legal.reviewPending')}</Text>
    </View>
  );
}

/**
 * The const assertion keeps the literal types: as plain strings, the document values would not fit
 * the LegalDocumentKind that onOpen takes. Array order is display order, and each document doubles
 * as the React key, so it must stay unique.
 */
const documentLinks = [
  { document: 'terms', key: 'legal.terms' },
  { document: 'privacy', key: 'legal.privacy' },
] as const;

export function LegalLinks({ onOpen }: { onOpen: (document: LegalDocumentKind) => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.links}>
      {documentLinks.map(({ document, key }) => (
        <Pressable
          key={document}
          accessibilityRole="link"
          accessibilityLabel={t(key)}
          onPress={() => onOpen(document)}
          style={styles.link}
        >
          <Text style={styles.linkText}>{t(key)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Pressable rows are at least 44 high to stay easy to hit. boxTicked overrides only the colours of
 * box, so ticking does not shift the layout.
 */
const styles = StyleSheet.create({
  group: { gap: 10 },
  consent: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44, paddingVertical: 4 },
  box: {
    width: 26,
    height: 26,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: colours.green,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.white,
  },
  boxTicked: { backgroundColor: colours.deepGreen, borderColor: colours.deepGreen },
  tick: { color: colours.cream, fontSize: 16, fontWeight: '800', lineHeight: 18 },
  acceptText: { flex: 1, color: colours.ink, fontSize: 15, lineHeight: 21 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 6 },
  linkText: { color: colours.deepGreen, fontSize: 14, fontWeight: '600', textDecorationLine: 'underline' },
  notice: { color: colours.muted, fontSize: 13, lineHeight: 18 },
});
