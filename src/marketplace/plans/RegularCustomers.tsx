/*
 * Shows plans from the professional's side: a card with one row per plan that has not ended, and a
 * single line for a visit's job card. Both build the rhythm through rhythmText in the language
 * i18n currently reports, so the same plan reads alike in both places. Neither keeps state or
 * sends anything.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { Card, colours } from '@/ui';

import { serviceTitle } from '../display';
import type { MarketplaceSnapshot, Plan } from '../types';
import { rhythmText } from './rhythm';

export type RegularCustomersProps = { plans: readonly Plan[] | undefined; snapshot: MarketplaceSnapshot };

/** The professional's regular customers: the plans they are the regular professional of. */
export function RegularCustomers({ plans, snapshot }: RegularCustomersProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Paused plans stay in the list and get an extra line below; only ended ones are dropped.
  const shown = (plans ?? []).filter((plan) => plan.status !== 'ended');
  if (shown.length === 0) return null;
  return (
    <Card title={t('plans.regularCustomers')} testID="regular-customers">
      {shown.map((plan) => (
        <View key={plan.id} style={styles.row}>
          <Text style={styles.title}>{serviceTitle(plan.service_id, snapshot, code, t)}</Text>
          <Text style={styles.rhythm}>{`${rhythmText(plan, t, code)} · ${plan.city}`}</Text>
          {plan.status === 'paused' ? <Text style={styles.meta}>{t('plans.status.paused')}</Text> : null}
        </View>
      ))}
    </Card>
  );
}

export type PlanLineProps = { plan: Plan | undefined };

/** A visit's plan on its job card: how often it comes back. */
export function PlanLine({ plan }: PlanLineProps) {
  const { t, i18n } = useTranslation();
  // The return comes after the hook call, so the hook order stays the same when a plan appears or
  // goes away.
  if (!plan) return null;
  return <Text style={styles.rhythm}>{`${t('plans.regularVisit')} · ${rhythmText(plan, t, language(i18n.language))}`}</Text>;
}

const styles = StyleSheet.create({
  row: { gap: 2, paddingVertical: 8, borderTopWidth: 1, borderTopColor: colours.line },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  rhythm: { color: colours.deepGreen, fontSize: 14, fontWeight: '700' },
  meta: { color: colours.muted, fontSize: 14 },
});
