import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { colours } from '@/ui';

import { safeMoney } from '../display';
import { PaymentCheckout } from '../PaymentCheckout';
import type { Booking, Fee, MarketplaceSnapshot, PayseraStatus } from '../types';

export type FeeLinesProps = {
  booking: Booking;
  snapshot: MarketplaceSnapshot;
  client: BackendClient;
  payment: PayseraStatus | null;
  refresh: () => Promise<void>;
};

const coming = (booking: Booking) => ['requested', 'assigned', 'accepted'].includes(booking.status);

/**
 * The fees a customer's card shows: its own booking's, whatever became of them, and, on a visit
 * still to come, the ones still owed from others, since that visit is where cash can be handed over.
 */
export function feesOnCard(booking: Booking, fees: readonly Fee[]): Fee[] {
  return fees.filter((fee) => fee.booking_id === booking.id || (fee.status === 'owed' && coming(booking)));
}

/** A customer's fees on a card: each a payable line of its own, by test card or in cash at the next visit. */
export function FeeLines({ booking, snapshot, client, payment, refresh }: FeeLinesProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const fees = feesOnCard(booking, snapshot.fees ?? []);
  if (fees.length === 0) return null;
  return (
    <View style={styles.group}>
      {fees.map((fee) => {
        const amount = safeMoney(fee.amount_minor, fee.currency, code);
        const other = fee.booking_id !== booking.id;
        return (
          <View key={fee.id} style={styles.box} testID={`fee-${fee.id}`}>
            <Text style={styles.title}>{`${t(`visit.fee.${fee.kind}`)}: ${amount}`}</Text>
            {other ? <Text style={styles.meta}>{t('visit.feeFromOther')}</Text> : null}
            <Text style={fee.status === 'owed' ? styles.owed : styles.meta}>{t(`visit.feeStatus.${fee.status}`)}</Text>
            {fee.status === 'owed' ? (
              <>
                <Text style={styles.meta}>{t('visit.payCash')}</Text>
                <Text style={styles.owed}>{t('visit.payCard')}</Text>
                <PaymentCheckout client={client} booking={booking} status={payment} refresh={refresh} fee={fee} />
              </>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  box: { gap: 4, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.gold, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  owed: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
