/*
 * Shows one legal document as a full-screen modal, with its text loaded on demand in the interface
 * language. The `document` prop drives everything: null means closed and also gives the hook a
 * null code, so nothing is loaded. The hook returns null while loading, a result without a pair
 * after a failure and a filled pair on success. The page turns these into the loading text, the
 * offline text or the sections.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { SafeAreaView } from 'react-native-safe-area-context';

import { language } from '@/i18n';
import type { LanguageCode } from '@/i18n';
import { colours } from '@/ui';

import { loadLegalPair } from './legal/load';
import type { LegalDocumentKind, LegalDocumentPair } from './legal/types';
import { legalVersion } from './legal/version';

/**
 * Null closes the reader. It keeps no open state of its own, so `onClose` has to lead the owner to
 * set `document` back to null.
 */
export type LegalReaderProps = { document: LegalDocumentKind | null; onClose: () => void };

/**
 * A null `pair` marks a load that failed, as opposed to no `Loaded` at all, which means no answer
 * yet.
 */
type Loaded = { code: LanguageCode; pair: LegalDocumentPair | null };

// The texts load when the reader opens; a failed load is tried again the next time it does.
function useLegalPair(code: LanguageCode | null): Loaded | null {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    if (!code) return;
    // Each effect run has its own flag, so a slow answer for a language already left is dropped.
    // After a switch from 'el' to 'de' the cleanup clears the flag of the 'el' run, and its late
    // pair cannot replace the German one.
    let current = true;
    const settle = (pair: LegalDocumentPair | null) => {
      if (current) setLoaded({ code, pair });
    };
    loadLegalPair(code).then(settle, () => settle(null));
    return () => {
      current = false;
      // Without this, a reader reopened after a failure would show the offline text again until
      // the new answer came.
      setLoaded(null);
    };
  }, [code]);
  // Right after a language change the state still holds the old language, because effect cleanup
  // runs after the render. The comparison hides that result, so the page shows the loading text
  // meanwhile.
  return loaded && loaded.code === code ? loaded : null;
}

/** A full page over the screen with one legal document in the interface language. */
export function LegalReader({ document, onClose }: LegalReaderProps) {
  const { t, i18n } = useTranslation();
  // Called before the early return so that the hooks run in the same order whether the reader is
  // open or closed.
  const loaded = useLegalPair(document ? language(i18n.language) : null);
  if (!document) return null;
  // Undefined both while loading and after a failure; `loaded` tells the two apart when the status
  // text is chosen.
  const shown = loaded?.pair?.[document];
  return (
    <Modal visible animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose} testID="legal-reader">
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.header}>
          <Text style={styles.wordmark}>HALVEK</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('legal.close')}
            onPress={onClose}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>{`${t('legal.close')} ×`}</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          <View style={styles.column}>
            {shown ? (
              <Text style={styles.title} accessibilityRole="header">
                {shown.title}
              </Text>
            ) : null}
            <Text style={styles.version}>{legalVersion}</Text>
            <Text style={styles.notice}>{t('legal.reviewPending')}</Text>
            {shown ? null : (
              <Text style={styles.paragraph} accessibilityLiveRegion="polite">
                {t(loaded ? 'common.offline' : 'common.loading')}
              </Text>
            )}
            {shown?.sections.map((section) => (
              <View key={section.heading} style={styles.section}>
                <Text style={styles.heading} accessibilityRole="header">
                  {section.heading}
                </Text>
                <Text style={styles.paragraph} selectable>
                  {section.body}
                </Text>
              </View>
            ))}
          </View>
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.paper },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#E4DFCF',
  },
  wordmark: { color: colours.deepGreen, fontSize: 17, fontWeight: '800', letterSpacing: 4 },
  close: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 12 },
  closeText: { color: colours.deepGreen, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  body: { paddingHorizontal: 22, paddingVertical: 24 },
  column: { width: '100%', maxWidth: 680, alignSelf: 'center', gap: 10 },
  title: { color: colours.ink, fontSize: 28, lineHeight: 34, fontWeight: '700' },
  version: { color: colours.muted, fontSize: 13, fontVariant: ['tabular-nums'] },
  notice: {
    color: colours.ink,
    fontSize: 14,
    lineHeight: 20,
    backgroundColor: colours.paleGreen,
    padding: 12,
    borderRadius: 12,
  },
  section: { marginTop: 14, gap: 6 },
  heading: { color: colours.deepGreen, fontSize: 18, lineHeight: 24, fontWeight: '700' },
  paragraph: { color: colours.ink, fontSize: 16, lineHeight: 25 },
});
