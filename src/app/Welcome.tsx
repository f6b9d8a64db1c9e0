/*
 * Shows the welcome texts and illustration for one of two audiences. The role selects a set of
 * translation keys, and these are resolved on each render, so the texts follow a change of
 * language.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Role } from '@/backend';
import { HomeSculpture } from '@/brand';
import { colours } from '@/ui';

/**
 * Holds keys rather than texts because it is built once, when the module loads, and a text stored
 * then would stay in one language. `as const` keeps each key as a literal type instead of a plain
 * string.
 */
const copy = {
  customer: { eyebrow: 'brand.customerEyebrow', title: 'brand.customerTitle', subtitle: 'brand.customerSubtitle' },
  worker: { eyebrow: 'brand.workerEyebrow', title: 'brand.workerTitle', subtitle: 'brand.workerSubtitle' },
} as const;

/** The welcome copy and illustration of the choice mode. */
export function Welcome({ role }: { role: Role }) {
  const { t } = useTranslation();
  // Any role other than 'customer' falls back to the worker set, so the lookup cannot come up
  // empty.
  const keys = copy[role === 'customer' ? 'customer' : 'worker'];
  return (
    <View style={styles.box}>
      <Text style={styles.eyebrow}>{t(keys.eyebrow)}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {t(keys.title)}
      </Text>
      <Text style={styles.subtitle}>{t(keys.subtitle)}</Text>
      <View style={styles.art}>
        <HomeSculpture />
      </View>
      <View style={styles.signature}>
        <View style={styles.dot} />
        <Text style={styles.signatureText}>{t('brand.signature')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 28, gap: 12 },
  eyebrow: { color: colours.gold, fontSize: 12, fontWeight: '700', letterSpacing: 2.4 },
  title: { color: colours.cream, fontSize: 34, lineHeight: 41, fontWeight: '700' },
  subtitle: { color: 'rgba(231, 223, 196, 0.82)', fontSize: 16, lineHeight: 24, maxWidth: 440 },
  art: { marginTop: 8 },
  signature: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colours.gold },
  signatureText: { color: 'rgba(231, 223, 196, 0.75)', fontSize: 13, letterSpacing: 0.6 },
});
