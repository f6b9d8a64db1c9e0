/*
 * Lets an operator edit what the marketplace charges and allows. The upper panel reads one
 * settings record and splits it into separately saved forms for commission, currencies and limits;
 * the lower section lists services and opens one for editing. Forms hold typed text in local
 * state, check it on save, and then either report a refusal through state.say or send an action
 * through state.run. The settings forms share one action state, so a save in progress disables
 * them together, while source names keep their messages apart. After a save, rereading the
 * settings brings the stored values back into the forms through their keys.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { ActionButton, Field, MessageLine, colours } from '@/ui';

import { actions } from './actions';
import { operatorRecord } from './api';
import { amountOf, minorFromText, percentFromRate, rateFromPercent } from './format';
import { Facts, Heading, Panel, Result } from './parts';
import { serviceName } from './Professionals';
import { idOf, isRow, numberOf, rowOf, text } from './records';
import type { Row } from './records';
import { refusalKey } from './refusals';
import { Section } from './Section';
import type { DetailProps } from './Section';
import { useAction } from './useAction';
import type { ActionState } from './useAction';

/**
 * The currencies offered as buttons, in display order.
 */
const checkoutCurrencies = ['EUR', 'ALL'] as const;

/** Services with their prices and durations; the commission, the checkout's currencies and the limits. */
export function Pricing({ client }: { client: BackendClient }) {
  // Titles prefer the package's name and fall back to the translated category. Empty parts are
  // filtered out before joining, so a service without a duration shows its price with no dangling
  // separator.
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  return (
    <View style={styles.stack}>
      <MarketplaceSettings client={client} />
      <Section
        client={client}
        choices={[{ key: 'services', list: 'services', label: t('ops.servicePricing') }]}
        describe={(row) => ({
          title: text(rowOf(row, 'package'), 'name') || serviceName(t, text(row, 'category')),
          lines: [
            [amountOf(row, 'price_minor', code) || t('pricing.priceUnset'), numberOf(row, 'duration_minutes') !== null ? `${text(row, 'duration_minutes')} ${t('ops.minutes')}` : ''].filter(Boolean).join(' · '),
            row.active === false ? t('ops.console.inactive') : '',
          ],
        })}
        detail={(props) => <PriceDetail {...props} />}
      />
    </View>
  );
}

/**
 * Edits one service's price, duration and active flag, and saves the three together. The fields
 * take their starting values from the row at mount, so a changed row reaches them only through a
 * fresh mount.
 */
function PriceDetail({ client, row, onChanged }: DetailProps) {
  const { t } = useTranslation();
  const state = useAction(client);
  const minor = numberOf(row, 'price_minor');
  // The row holds the price in hundredths: 2550 is shown as 25.5 and 3000 as 30. A missing price
  // leaves the field empty instead of showing 0.
  const [price, setPrice] = useState(minor === null ? '' : String(minor / 100));
  const [minutes, setMinutes] = useState(text(row, 'duration_minutes'));
  // Only an explicit false makes the service inactive; a row without the flag starts as active.
  const [active, setActive] = useState(row.active !== false);
  const save = () => {
    // Text that cannot be read as an amount gives null, and zero or less is refused too, so a
    // service cannot be saved from here without a positive price.
    const priceMinor = minorFromText(price);
    if (priceMinor === null || priceMinor <= 0) return state.say('price', 'ops.invalidPrice');
    // Number alone would accept an empty field as 0 and forms such as 1e2, so the pattern first
    // demands one to three plain digits. The range then allows 15 to 720 minutes, both ends
    // included: 90 passes, 721 fails the range and 1000 fails the pattern.
    const duration = Number(minutes);
    if (!/^\d{1,3}$/.test(minutes.trim()) || duration < 15 || duration > 720) return state.say('price', 'ops.console.refused.duration');
    // Uses the same source, price, as the refusals above, so the Result under the button shows
    // whichever came last.
    void state.run('price', actions.setService, { service_id: idOf(row, 'service_id'), price_minor: priceMinor, duration_minutes: duration, active }, onChanged);
  };
  return (
    <Panel testID="price-detail">
      <Heading>{text(rowOf(row, 'package'), 'name') || serviceName(t, text(row, 'category'))}</Heading>
      <Facts lines={[[t('ops.category'), serviceName(t, text(row, 'category'))], [t('ops.currency'), text(row, 'currency')]]} />
      <View style={styles.row}>
        <ActionButton label={t('ops.active')} variant="secondary" selected={active} disabled={state.busy} onPress={() => setActive(true)} />
        <ActionButton label={t('ops.console.inactive')} variant="secondary" selected={!active} disabled={state.busy} onPress={() => setActive(false)} />
      </View>
      <Field label={t('ops.price')} accessibilityLabel={t('ops.price')} value={price} onChangeText={setPrice} keyboardType="decimal-pad" disabled={state.busy} />
      <Field label={`${t('ops.duration')} (${t('ops.minutes')})`} accessibilityLabel={t('ops.duration')} value={minutes} onChangeText={setMinutes} keyboardType="number-pad" disabled={state.busy} />
      <ActionButton label={t('common.save')} onPress={save} disabled={state.busy} busy={state.busy} />
      <Result state={state} source="price" />
    </Panel>
  );
}

/** The commission, the checkout's currencies and the marketplace limits, each saved on its own. */
function MarketplaceSettings({ client }: { client: BackendClient }) {
  const { t } = useTranslation();
  // Null means nothing has been read yet, and the forms stay hidden until then. They must not
  // mount earlier, because they copy their starting values from this record once.
  const [settings, setSettings] = useState<Row | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A counter whose value has no meaning of its own; raising it makes the effect below read the
  // settings again.
  const [round, setRound] = useState(0);
  // One action state serves the three groups of forms. Its busy flag therefore blocks a second
  // save anywhere in the panel while one is running.
  const state = useAction(client);
  // Reads the settings on mount, when the client changes and after a save raises round. The
  // cleanup clears live, so an answer arriving after unmount or after a newer read has started is
  // dropped and cannot overwrite later data.
  useEffect(() => {
    let live = true;
    // No record found becomes an empty one, so the forms still open, with blank fields. A failed
    // read sets the message but keeps the settings already shown; the next success clears it.
    operatorRecord(client, 'settings', {}).then(
      (found) => live && (setSettings(found ?? {}), setFailure(null)),
      (error: unknown) => live && setFailure(refusalKey(error)),
    );
    return () => {
      live = false;
    };
  }, [client, round]);
  // The functional update keeps this callback free of dependencies, so it stays the same function
  // between renders and repeated calls still add up.
  const reread = useCallback(() => setRound((value) => value + 1), []);

  // The keys are built from the stored values. When a reread brings a different commission or
  // currency list, that form is remounted and starts from the new value; when the value is
  // unchanged the form stays mounted and keeps what was typed. Without the keys the initial
  // useState value would go on showing.
  return (
    <Panel testID="marketplace-settings">
      <Heading>{t('ops.console.settings')}</Heading>
      {failure ? <MessageLine text={t(failure)} kind="error" /> : null}
      {settings ? (
        <>
          <Commission key={text(settings, 'commission_rate')} state={state} rate={numberOf(settings, 'commission_rate')} onDone={reread} />
          <Currencies key={JSON.stringify(settings.currencies)} state={state} accepted={settings.currencies} onDone={reread} />
          <Limits state={state} limits={limitRows(settings.limits)} onDone={reread} />
        </>
      ) : null}
    </Panel>
  );
}

/** The stored commission kept from cash payments, typed in percent to the rate's four places. */
function Commission({ state, rate, onDone }: { state: ActionState; rate: number | null; onDone: () => void }) {
  const { t } = useTranslation();
  // The stored rate is turned into percent once, at mount; after that the text belongs to the
  // operator. A missing rate gives an empty field.
  const [typed, setTyped] = useState(rate === null ? '' : percentFromRate(rate));
  return (
    <View style={styles.block}>
      <Field label={t('pricing.commissionPercent')} accessibilityLabel={t('pricing.commissionPercent')} value={typed} onChangeText={setTyped} keyboardType="decimal-pad" disabled={state.busy} />
      <Text style={styles.hint}>{t('pricing.commissionHint')}</Text>
      <ActionButton
        label={t('common.save')}
        variant="secondary"
        disabled={state.busy}
        onPress={() => {
          // Converts the typed percent back into a rate. Null means the text was not accepted, and
          // nothing is sent. The check compares with null so that a rate of 0 is not mistaken for
          // a refusal.
          const next = rateFromPercent(typed);
          if (next === null) return state.say('commission', 'pricing.invalidCommission');
          void state.run('commission', actions.setCommission, { rate: next }, onDone);
        }}
      />
      <Result state={state} source="commission" />
    </View>
  );
}

/**
 * Toggles the accepted currencies locally; the backend hears of them when save is pressed.
 */
function Currencies({ state, accepted, onDone }: { state: ActionState; accepted: unknown; onDone: () => void }) {
  const { t } = useTranslation();
  // The settings value is untyped, so anything but an array counts as an empty list, and entries
  // that are not strings are dropped. A stored currency that has no button stays in the chosen
  // list and is sent back with the next save.
  const given = Array.isArray(accepted) ? accepted.filter((value): value is string => typeof value === 'string') : [];
  const [chosen, setChosen] = useState<readonly string[]>(given);
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{t('ops.console.currencies')}</Text>
      <View style={styles.row}>
        {checkoutCurrencies.map((currency) => (
          <ActionButton
            key={currency}
            label={currency}
            variant="secondary"
            selected={chosen.includes(currency)}
            disabled={state.busy}
            onPress={() => setChosen((held) => (held.includes(currency) ? held.filter((value) => value !== currency) : [...held, currency]))}
          />
        ))}
      </View>
      <ActionButton
        label={t('common.save')}
        variant="secondary"
        disabled={state.busy}
        onPress={() => {
          // At least one currency must remain chosen; switching both buttons off is allowed on
          // screen, but saving an empty list is refused here.
          if (chosen.length === 0) return state.say('currencies', 'ops.console.refused.currencies');
          void state.run('currencies', actions.setCurrencies, { currencies: [...chosen] }, onDone);
        }}
      />
      <Result state={state} source="currencies" />
    </View>
  );
}

// The limits arrive as one record of name to value; shown in a fixed order, unknown ones after.
function limitRows(given: unknown): Row[] {
  // Settings without a usable limits record give no rows, so the heading stands alone.
  if (!isRow(given)) return [];
  // Known names come first in the order of limitKeys, whatever order the backend used. Given
  // reliability_days, something_new and open_bookings, the rows are open_bookings,
  // reliability_days, something_new. Known limits absent from the record are skipped, not shown
  // empty.
  const names = [...Object.keys(limitKeys).filter((name) => name in given), ...Object.keys(given).filter((name) => !(name in limitKeys))];
  return names.map((name) => ({ name, value: given[name] }));
}

/**
 * Serves both as the label table and as the display order, so moving an entry here moves its field
 * on screen.
 */
const limitKeys: Readonly<Record<string, string>> = {
  open_bookings: 'ops.console.limit.open_bookings',
  overlapping_bookings: 'ops.console.limit.overlapping_bookings',
  bookings_per_hour: 'ops.console.limit.bookings_per_hour',
  booking_lead_minutes: 'ops.console.limit.booking_lead_minutes',
  plans_per_customer: 'ops.console.limit.plans_per_customer',
  late_cancellation_hours: 'ops.console.limit.late_cancellation_hours',
  late_cancellation_fee_percent: 'ops.console.limit.late_cancellation_fee_percent',
  fee_commission_percent: 'ops.console.limit.fee_commission_percent',
  reliability_days: 'ops.console.limit.reliability_days',
  reliability_threshold: 'ops.console.limit.reliability_threshold',
};

/**
 * Name and value together form the key of a field, so a limit that comes back with a new value
 * gets a fresh field while its unchanged neighbours keep their typed text. A limit without a label
 * key is shown under its raw name.
 */
function Limits({ state, limits, onDone }: { state: ActionState; limits: readonly Row[]; onDone: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.block}>
      <Heading>{t('ops.console.limits')}</Heading>
      {limits.map((limit) => (
        <LimitField key={`${text(limit, 'name')}:${text(limit, 'value')}`} state={state} name={text(limit, 'name')} value={text(limit, 'value')} label={limitKeys[text(limit, 'name')] ? t(limitKeys[text(limit, 'name')] ?? '') : text(limit, 'name')} onDone={onDone} />
      ))}
    </View>
  );
}

/**
 * Edits and saves a single limit, independently of what has been typed in the other fields.
 */
function LimitField({ state, name, value, label, onDone }: { state: ActionState; name: string; value: string; label: string; onDone: () => void }) {
  const { t } = useTranslation();
  const [typed, setTyped] = useState(value);
  // The limit's name goes into the source so that a message appears under its own field, although
  // the fields share one action state.
  const source = `limit-${name}`;
  return (
    <View style={styles.limit}>
      <View style={styles.grow}>
        <Field label={label} accessibilityLabel={label} value={typed} onChangeText={setTyped} keyboardType="number-pad" disabled={state.busy} />
      </View>
      <ActionButton
        label={t('common.save')}
        variant="secondary"
        disabled={state.busy}
        onPress={() => {
          // Accepts whole numbers from 0 to 999999 with spaces around them. An empty field, -1 and
          // 2.5 are refused before anything is sent; narrower bounds for a particular limit are
          // not checked here.
          if (!/^\d{1,6}$/.test(typed.trim())) return state.say(source, 'ops.console.refused.limit');
          void state.run(source, actions.setLimit, { name, value: Number(typed.trim()) }, onDone);
        }}
      />
      <View style={styles.full}>
        <Result state={state} source={source} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 16 },
  block: { gap: 8 },
  row: { flexDirection: 'row', gap: 8 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  hint: { color: colours.muted, fontSize: 13 },
  limit: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: 8 },
  grow: { flexGrow: 1, flexBasis: 220 },
  full: { flexBasis: '100%' },
});
