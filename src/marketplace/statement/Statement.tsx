/*
 * Turns the marketplace snapshot into one professional's weekly earnings statement. Each render
 * filters the earnings to `userId`, has `statementRows` total them with the tips by week and
 * currency, and picks a currency for the chart. The chart, the list and the CSV all come from
 * those same rows, so their figures agree; the chart narrows them to eight weeks in that one
 * currency. The only state is whether the last export failed.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language, wallDay } from '@/i18n';
import { saveText } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import { safeMoney } from '../display';
import type { MarketplaceSnapshot } from '../types';
import { statementCsv } from './csv';
import { WeekChart } from './WeekChart';
import { lastWeeks, mainCurrency, statementRows } from './weeks';

export type StatementProps = {
  snapshot: MarketplaceSnapshot;
  userId: string;
  /** The statement's clock; the present unless a test sets it. */
  now?: () => Date;
};

/** The professional's earnings by week, the last eight drawn as bars, and the rows as a CSV file. */
export function Statement({ snapshot, userId, now = () => new Date() }: StatementProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const [failed, setFailed] = useState(false);
  // An export can settle after the screen has gone, so the catch block asks this ref whether the
  // component is still mounted before it sets state.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just as the initial value: React's Strict Mode runs the effect, its
    // cleanup and the effect once more in development, and without this line the ref would stay
    // false and hide a failed export.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The snapshot may list other workers' earnings; a missing list counts as empty and a null row
  // is dropped.
  const own = (Array.isArray(snapshot.earnings) ? snapshot.earnings : []).filter((earning) => earning?.worker_id === userId);
  // Tips go on without a filter on `userId`, so the snapshot has to hold this professional's tips
  // alone.
  const tips = (snapshot as unknown as Record<string, unknown>).tips;
  const rows = statementRows(own, Array.isArray(snapshot.bookings) ? snapshot.bookings : [], Array.isArray(tips) ? tips : []);
  const currency = mainCurrency(rows);
  // No currency means no readable rows. This return must stay below the hooks, because a later
  // snapshot can bring rows and React needs the same hooks in the same order on each render.
  if (!currency) return null;
  const money = (amount: number, rowCurrency: string) => safeMoney(amount, rowCurrency, code);

  const exportCsv = async () => {
    // Clears the message of an earlier attempt, so a retry that succeeds leaves no error behind.
    setFailed(false);
    const csv = statementCsv(rows, {
      week: t('payment.statement.weekStart'),
      currency: t('payment.statement.currency'),
      gross: t('payment.grossAmount'),
      commission: t('pricing.commissionAmount'),
      net: t('pricing.netEarnings'),
      tips: t('payment.statement.tips'),
      fees: t('payment.statement.fees'),
    });
    try {
      // The day in the file name is the clock's UTC day, while the weeks in the rows follow
      // Albanian time.
      await saveText(csv, `halvek-${now().toISOString().slice(0, 10)}.csv`, 'text/csv');
    } catch {
      if (shown.current) setFailed(true);
    }
  };

  // A week can have one row per currency, hence both in the key. Tips and fees get a line when
  // above zero; the CSV writes both columns even at 0.
  return (
    <View style={styles.group} testID="statement">
      <Text style={styles.title} accessibilityRole="header">
        {t('payment.earningsLedger')}
      </Text>
      <WeekChart bars={lastWeeks(rows, currency, now())} currency={currency} />
      {rows.map((row) => (
        <View key={`${row.week}-${row.currency}`} style={styles.week} testID={`week-${row.week}`}>
          <Text style={styles.weekTitle}>{t('payment.statement.week', { date: wallDay(row.week, code) })}</Text>
          <Amount label={t('payment.grossAmount')} value={money(row.gross, row.currency)} />
          <Amount label={t('pricing.commissionAmount')} value={money(row.commission, row.currency)} />
          <Amount label={t('pricing.netEarnings')} value={money(row.net, row.currency)} strong />
          {row.tips > 0 ? <Amount label={t('payment.statement.tips')} value={money(row.tips, row.currency)} /> : null}
          {row.fees > 0 ? <Amount label={t('payment.statement.fees')} value={money(row.fees, row.currency)} /> : null}
        </View>
      ))}
      {failed ? <MessageLine text={t('common.error')} kind="error" quiet /> : null}
      <ActionButton variant="secondary" label={t('payment.statement.export')} onPress={() => void exportCsv()} />
    </View>
  );
}

/**
 * `strong` restyles label and value together; `value` arrives already formatted.
 */
function Amount({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <View style={styles.amount}>
      <Text style={strong ? styles.net : styles.meta}>{label}</Text>
      <Text style={[strong ? styles.net : styles.meta, styles.figure]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  amount: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  figure: { fontVariant: ['tabular-nums'], textAlign: 'right' },
  group: { gap: 8, paddingBottom: 8 },
  title: { color: colours.ink, fontSize: 16, fontWeight: '700' },
  week: { gap: 2, paddingVertical: 8, borderTopWidth: 1, borderTopColor: colours.line },
  weekTitle: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  net: { color: colours.ink, fontSize: 15, fontWeight: '700' },
});
