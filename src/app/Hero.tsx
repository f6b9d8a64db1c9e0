import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import type { Role } from '@/backend';
import { BrandMark } from '@/brand';
import { colours } from '@/ui';

export const heroGradients: Record<Role, readonly [string, string]> = {
  customer: ['#173D32', '#0B211C'],
  worker: ['#192B3B', '#10231F'],
};

export type HeroProps = { role: Role; toggle: ReactNode; menu: ReactNode; children?: ReactNode };

/** The dark top of the screen: brand, language toggle and whatever the branch shows under it. */
export function Hero({ role, toggle, menu, children }: HeroProps) {
  return (
    <LinearGradient colors={heroGradients[role]} style={styles.hero}>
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

const styles = StyleSheet.create({
  hero: { paddingTop: 12, paddingBottom: 44, paddingHorizontal: 22 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 52 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  wordmark: { color: colours.cream, fontSize: 18, fontWeight: '800', letterSpacing: 4 },
  partner: { color: colours.gold, fontSize: 10, fontWeight: '700', letterSpacing: 3.5, marginTop: 1 },
});
