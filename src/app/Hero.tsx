/*
 * Draws the dark header that the app's screens share, plus the heading for signed-in users. The
 * role picks the gradient, the PARTNER line and the heading text, while the toggle, menu and
 * further content are handed in ready-made. No state is held here.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { LinearGradient } from 'expo-linear-gradient';

import type { Role } from '@/backend';
import { BrandMark } from '@/brand';
import { colours } from '@/ui';

/**
 * Keyed by Role, so adding a role fails to compile until it has its own pair of colours.
 */
export const heroGradients: Record<Role, readonly [string, string]> = {
  customer: ['#173D32', '#0B211C'],
  worker: ['#192B3B', '#10231F'],
};

/**
 * toggle sits at the right end of the brand bar; menu and then children follow below it in the
 * same column.
 */
export type HeroProps = {
  role: Role;
  toggle: ReactNode;
  menu: ReactNode;
  children?: ReactNode;
  /** A signed-in screen's header: it leaves the screen's content the room. */
  compact?: boolean;
};

/** The dark top of the screen: brand, language toggle and whatever the branch shows under it. */
export function Hero({ role, toggle, menu, children, compact = false }: HeroProps) {
  // compact comes later in the style array and so wins: top padding drops from 12 to 4 and bottom
  // from 44 to 16, while the horizontal 22 stays.
  return (
    <LinearGradient colors={heroGradients[role]} style={[styles.hero, compact && styles.compact]}>
      <View style={styles.column}>
        <View style={styles.bar}>
          <View style={styles.brand}>
            <BrandMark size={36} light />
            <View>
              <Text style={styles.wordmark}>HALVEK</Text>
              {role === 'worker' ? <Text style={styles.partner}>PARTNER</Text> : null}
            </View>
          </View>
          {toggle}
        </View>
        {menu}
        {children}
      </View>
    </LinearGradient>
  );
}

/** The signed-in workspace's heading under the brand. */
export function SignedInHeading({ role }: { role: Role }) {
  const { t } = useTranslation();
  return (
    <View style={styles.heading}>
      <Text style={styles.eyebrow}>{t('brand.signature')}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {t(role === 'customer' ? 'nav.home' : 'nav.jobs')}
      </Text>
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 560, centred, on wide ones.
 */
const styles = StyleSheet.create({
  hero: { paddingTop: 12, paddingBottom: 44, paddingHorizontal: 22 },
  compact: { paddingTop: 4, paddingBottom: 16 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 52 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  wordmark: { color: colours.cream, fontSize: 18, fontWeight: '800', letterSpacing: 4 },
  heading: { marginTop: 12, gap: 6 },
  eyebrow: { color: colours.gold, fontSize: 12, fontWeight: '700', letterSpacing: 2.4, textTransform: 'uppercase' },
  title: { color: colours.cream, fontSize: 32, lineHeight: 38, fontWeight: '700' },
  partner: { color: colours.gold, fontSize: 10, fontWeight: '700', letterSpacing: 3.5, marginTop: 1 },
});
