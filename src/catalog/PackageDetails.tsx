/*
 * Draws a toggle and, while it is open, a package's description, included and excluded items and
 * supplies line. The interface language is reduced to a code, and packageText and packageList use
 * that code to pick each value, falling back to other languages where one is missing. The
 * component owns nothing but the open state; the package itself comes in through props.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { colours } from '@/ui';

import { packageList, packageText } from './packageTexts';
import type { PackageListMap, PackageTextMap } from './packageTexts';

/**
 * A part may be absent or null: packageText then gives an empty string and packageList an empty
 * list, so the component needs no checks of its own.
 */
export type PackageDetailsValue = {
  description?: PackageTextMap | null;
  included?: PackageListMap | null;
  excluded?: PackageListMap | null;
  /**
   * Used as the last part of a translation key, so 'not_required' looks up
   * 'pricing.supplies.not_required'.
   */
  supplies?: string | null;
};

export type PackageDetailsProps = { value: PackageDetailsValue };

/** A package's description, inclusions and supplies behind a toggle, in the interface language. */
export function PackageDetails({ value }: PackageDetailsProps) {
  const { t, i18n } = useTranslation();
  // Starts closed and lives in this instance, so several packages on a screen open independently
  // and a remount closes them.
  const [expanded, setExpanded] = useState(false);
  const code = language(i18n.language);
  const included = packageList(value.included, code);
  // An empty result hides the excluded heading as well, whereas the included heading is drawn even
  // with no items under it.
  const excluded = packageList(value.excluded, code);
  return (
    <View style={styles.box}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((open) => !open)}
        style={styles.toggle}
      >
        <Text style={styles.toggleText}>{`${t('pricing.packageDetails')} ${expanded ? '−' : '+'}`}</Text>
      </Pressable>
      {expanded ? (
        <View style={styles.body}>
          <Text style={styles.text}>{packageText(value.description, code)}</Text>
          <Text style={styles.heading}>{t('pricing.included')}</Text>
          {included.map((item, index) => (
            <Text key={`in-${index}`} style={styles.text}>{`✓ ${item}`}</Text>
          ))}
          {excluded.length > 0 ? (
            <>
              <Text style={styles.heading}>{t('pricing.excluded')}</Text>
              {excluded.map((item, index) => (
                <Text key={`out-${index}`} style={styles.text}>{`– ${item}`}</Text>
              ))}
            </>
          ) : null}
          <Text style={styles.text}>{`${t('pricing.supplies')}: ${t(`pricing.supplies.${value.supplies ?? ''}`)}`}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  toggle: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  toggleText: { color: colours.deepGreen, fontWeight: '700', textDecorationLine: 'underline', fontSize: 15 },
  body: { gap: 4, paddingLeft: 2 },
  heading: { color: colours.ink, fontWeight: '700', fontSize: 14, marginTop: 6 },
  text: { color: colours.ink, fontSize: 14, lineHeight: 20 },
});
