/*
 * Draws the new-booking form and turns its fields into a command: create_plan when a repeat is
 * chosen, create_booking otherwise. The fields live in component state, and each render works out
 * from them and the snapshot which services and windows to list, which instant the day and time
 * mean, and whether to warn that it lies outside the offered windows. Tapping a window or a saved
 * address only copies values into those same fields, so they stay editable. Confirming checks the
 * pin, then the home extras, then the start, and stops at the first that fails. The random keys
 * held in refs let a repeated attempt with the same values send the same identifier.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { PackageDetails, orderServices, packageText } from '@/catalog';
import { language, matches, tiranaFields } from '@/i18n';
import { randomId } from '@/platform';
import { ActionButton, Card, Choice, Field, MessageLine, colours } from '@/ui';

import type { BookingDraft } from './bookAgain/draft';
import type { Run } from './commands';
import { confirmNeeds } from './confirmNeeds';
import { packageOf, safeDate, safeMoney } from './display';
import { FeedbackSlot, usePlaced } from './feedback';
import { FoldButton, useFold } from './fold';
import { AppointmentInputs, CityPicker, nextDay, startFor, wallInstants } from './inputs';
import { coordinates, emptyLocation } from './location';
import type { Coordinates, LocationPin } from './location';
import { LocationPicker } from './LocationPicker';
import { BookingHomeFields, useBookingHome } from './home';
import { PreferredChoice, RepeatChoice, preferable } from './plans/FormChoices';
import type { Repeat } from './plans/FormChoices';
import { addDays, offeredDays, tiranaDay, useOfferedWindows } from './offered';
import { WindowsStatus } from './WindowsStatus';
import type { AvailabilityWindow, City, MarketplaceSnapshot, Service } from './types';
import { earliestStart, firstBookable, isCovered, nearestWindows, offeredWindows, shownStart } from './windows';

export type { Run } from './commands';

export type CustomerFormProps = {
  userId: string;
  snapshot: MarketplaceSnapshot;
  busy: boolean;
  run: Run;
  /**
   * Called on confirm when the day and time give no start and do not name two instants either.
   */
  invalid: () => void;
  /** "Book again": the form starts filled from it (mount it again for a new one). */
  draft?: BookingDraft | null;
};

/**
 * The signature is the JSON text of the inputs; the key is the random id sent with them.
 */
type Key = { signature: string; key: string };

const servicesAtFirst = 5;
const windowsAtFirst = 3;

/** Remembers a key for as long as the inputs it was made for stay the same. */
function keyFor(held: Key | null, values: readonly unknown[]): Key {
  // The comparison is on text, so the order of the values counts and callers must list them the
  // same way each time. Trimmed values go in, so " Home " and "Home" give one signature.
  const signature = JSON.stringify(values);
  // Pressing again after a failure with nothing changed reuses the key, while any changed value in
  // the list gets a fresh one.
  return held && held.signature === signature ? held : { signature, key: randomId() };
}

/** The customer's new booking: service, city, time, address and pin. */
export function CustomerForm({ userId, snapshot, busy, run: givenRun, invalid: givenInvalid, draft = null }: CustomerFormProps) {
  // The props carry no setMessage, so a function that does nothing completes the set handed to
  // usePlaced.
  const given = { run: givenRun, invalid: givenInvalid, setMessage: () => undefined };
  // The names 'booking-form' and 'addresses' are also the places of the two FeedbackSlots rendered
  // below, so rename both ends together.
  const { run, invalid, setMessage } = usePlaced('booking-form', given);
  const { run: runAddress } = usePlaced('addresses', given);
  const { run: runHome } = usePlaced('home-profile', given);
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const [selectedId, setSelectedId] = useState(draft?.service_id ?? '');
  const [search, setSearch] = useState('');
  const [city, setCity] = useState<City>(draft?.city ?? 'Tirana');
  // Passed as a function so that nextDay runs for the first render only, not on every one.
  const [day, setDay] = useState(() => nextDay());
  const [time, setTime] = useState('09:00');
  const [address, setAddress] = useState(draft?.address ?? '');
  const [label, setLabel] = useState('');
  const [pin, setPin] = useState<LocationPin>(() => (draft ? pinOf(draft) : emptyLocation));
  const professionals = preferable(snapshot.professionals);
  // The one the draft names, while they may still be asked for.
  const [preferred, setPreferred] = useState<string | null>(() =>
    professionals.some((item) => item.worker_id === draft?.preferred_worker_id) ? (draft?.preferred_worker_id ?? null) : null,
  );
  // Sent only along with a preferred professional; without one it has no effect on the command.
  const [only, setOnly] = useState(false);
  // Zero means a single booking. Any other value is sent as every_weeks and turns the request into
  // a plan.
  const [repeat, setRepeat] = useState<Repeat>(0);
  // Checked again on each render, so someone who drops out of the snapshot is neither shown as
  // chosen nor sent, although the state still remembers them.
  const preferredId = professionals.some((item) => item.worker_id === preferred) ? preferred : null;
  const [pinInvalid, setPinInvalid] = useState(false);
  const home = useBookingHome(snapshot.addresses);
  // Refs rather than state: the keys must outlive a render, but nothing on screen depends on them.
  const addressKey = useRef<Key | null>(null);
  const bookingKey = useRef<Key | null>(null);
  // The window the day and time were filled from, and the instant filled.
  const [picked, setPicked] = useState<(AvailabilityWindow & { filled: string }) | null>(null);
  // Of the two instants an autumn hour names, the one meant: the window's own, or the one chosen.
  const [held, setHeld] = useState<string | null>(null);
  // The time just booked: its own visit now takes that window, which is no reason to warn.
  const booked = useRef<string | null>(null);

  const active = snapshot.services.filter((service) => service?.active === true);
  // Looked up among all active services, not the searched ones, so a search that hides the chosen
  // service does not unselect it. If the service stops being active this becomes undefined and
  // confirming is disabled.
  const selected = active.find((service) => service.id === selectedId);
  // Search, ordering and the visible title share this function, so a customer searches the same
  // text they read.
  const labelOf = (service: Service) =>
    packageText(packageOf(snapshot, service.id)?.name, code, t(`services.${service.category}`));
  const options = orderServices(
    active.filter((service) => matches(labelOf(service), search, code)),
    code,
    labelOf,
    (service) => packageOf(snapshot, service.id)?.slug,
  );
  const selectedPackage = selected ? packageOf(snapshot, selected.id) : undefined;
  // The chosen service stays in view, in its place, when the list folds.
  const serviceFold = useFold(options, servicesAtFirst, (service) => service.id === selectedId);

  // With no service chosen, one minute stands in so that the window helpers still receive a
  // positive duration.
  const duration = selected ? selected.duration_minutes : 1;
  // Read once so that the earliest start, today and the past-time check agree within a render. The
  // handlers read the clock again, because the form can stay open for long between renders.
  const now = Date.now();
  const earliest = earliestStart(now, snapshot.booking_rules);
  const today = tiranaDay(now);
  const source = useOfferedWindows({ city, serviceId: selected?.id ?? null, from: today, days: offeredDays });
  const matching = offeredWindows(source, { userId, city, category: selected?.category ?? null, durationMinutes: duration }, earliest);
  // Only the list is cut to ten. The coverage check and the nearest search use the whole of
  // matching, so a time inside the eleventh window brings no warning.
  const offered = matching.slice(0, 10);
  // A free day and time stays allowed; outside every offered window the customer is told first,
  // as far as the days asked for reach and once their windows are known.
  const chosen = startFor(day, time, held);
  // The day limit is exclusive: if offeredDays were 14 and today 1 June, 14 June is still checked
  // and 15 June is not. Times already past are left out too, as is everything while the windows
  // are not ready.
  const outside =
    !!selected &&
    source.status === 'ready' &&
    chosen !== null &&
    chosen !== booked.current &&
    Date.parse(chosen) > now &&
    tiranaDay(Date.parse(chosen)) < addDays(today, offeredDays) &&
    !isCovered(matching, chosen, duration);
  const nearest = outside && chosen ? nearestWindows(matching, chosen, duration, earliest) : [];
  const windowFold = useFold(offered, windowsAtFirst);
  // Marked while the day and time are still the ones it filled in.
  const chosenWindow = picked && chosen === picked.filled ? picked.id : null;
  const needs = confirmNeeds(!!selected, address.trim() !== '');

  // Coordinates throws on input it does not accept, and that becomes the pin message here. The ok
  // flag is needed because a null pin is a valid result, sent as null latitude and longitude, and
  // must not be mistaken for a failure.
  const checkPin = (): { ok: true; pin: Coordinates | null } | { ok: false } => {
    try {
      const read = coordinates(pin.latitude, pin.longitude);
      setPinInvalid(false);
      return { ok: true, pin: read };
    } catch {
      setPinInvalid(true);
      return { ok: false };
    }
  };

  // The key doubles as the id of the new address, which is why it can be chosen in the home fields
  // once the save succeeds. It is copied to a local before the await, so the id chosen is the one
  // that was sent.
  const saveAddress = async () => {
    const checked = checkPin();
    if (!checked.ok) return;
    // These are the values sent besides the id. A field added to the command belongs here too, or
    // changing it would not change the id.
    const values = [label.trim(), address.trim(), city, checked.pin, pin.location_note.trim()];
    addressKey.current = keyFor(addressKey.current, values);
    const id = addressKey.current.key;
    const saved = await runAddress('save_address', {
      id,
      label: label.trim(),
      address: address.trim(),
      city,
      latitude: checked.pin?.latitude ?? null,
      longitude: checked.pin?.longitude ?? null,
      location_note: pin.location_note.trim(),
    });
    if (saved) home.choose(id);
  };

  const book = async () => {
    // Repeats the button's disabled condition, and also tells TypeScript that selected is defined
    // from here on.
    if (!selected || address.trim() === '') return;
    const checked = checkPin();
    if (!checked.ok) return;
    // Extras go with single bookings only; a plan gets an empty object and skips the check. A
    // falsy result from home.extras ends the attempt before anything is sent.
    const extras = repeat === 0 ? home.extras(address) : {};
    if (!extras) return;
    // On the night the clocks go back in Tirana, 02:30 happens at 00:30 and again at 01:30 UTC;
    // held tells startFor which one is meant.
    const start = startFor(day, time, held);
    if (start === null) {
      // An autumn hour names two instants: the question which one is already shown above.
      if (wallInstants(day, time).length === 2) setMessage('calendar.chooseTwice');
      else invalid();
      return;
    }
    let startsAt = start;
    // A time filled from a window moves up again if the earliest start has passed it meanwhile.
    const window = picked;
    // Equal only while the day and time are still the filled ones, so a time the customer set
    // differently is never moved.
    if (window && window.filled === startsAt) {
      const first = firstBookable(window, duration, earliestStart(Date.now(), snapshot.booking_rules));
      // Moves later, never earlier. If 10:00 was filled and the first bookable start is now 10:30,
      // then 10:30 is sent; if nothing in the window is bookable any more, the time stays as it
      // was.
      if (first && first.getTime() > Date.parse(startsAt)) {
        startsAt = first.toISOString();
        // Brings the visible fields in line with what is sent. State set here shows only in the
        // next render, so the rest of this call relies on the local startsAt.
        fill(first, window);
      }
    }
    // Built after the move above, so a shifted start gets a new key instead of reusing the one
    // made for the old time.
    const values = [selected.id, startsAt, address.trim(), city, checked.pin, pin.location_note.trim(), preferredId, only, repeat, extras];
    bookingKey.current = keyFor(bookingKey.current, values);
    // Spreading the empty object adds nothing, so neither preference field appears in the command
    // when nobody is preferred.
    const preference = preferredId ? { preferred_worker_id: preferredId, only_preferred: only } : {};
    // Both commands carry the same request key, but only the single booking states the expected
    // price, currency and duration and includes the extras. The plan names its start
    // first_starts_at.
    const done = repeat !== 0
      ? await run('create_plan', {
          service_id: selected.id,
          city,
          address: address.trim(),
          latitude: checked.pin?.latitude ?? null,
          longitude: checked.pin?.longitude ?? null,
          location_note: pin.location_note.trim(),
          every_weeks: repeat,
          first_starts_at: startsAt,
          ...preference,
          request_key: bookingKey.current.key,
        })
      : await run('create_booking', {
      service_id: selected.id,
      expected_price_minor: selected.price_minor,
      expected_currency: selected.currency,
      expected_duration_minutes: selected.duration_minutes,
      starts_at: startsAt,
      address: address.trim(),
      city,
      request_key: bookingKey.current.key,
      latitude: checked.pin?.latitude ?? null,
      longitude: checked.pin?.longitude ?? null,
      location_note: pin.location_note.trim(),
      ...preference,
      ...extras,
    });
    // After a failure everything stays, including the key, ready for another try. After success
    // the address, pin, repeat and home fields are cleared, while service, city, day, time and
    // preference remain for a further booking.
    if (done) {
      // Changing a ref does not redraw by itself; the state setters below cause the render that
      // reads it.
      booked.current = startsAt;
      // Dropped so that a second booking with identical values counts as a new request.
      bookingKey.current = null;
      setAddress('');
      setPin(emptyLocation);
      setRepeat(0);
      home.reset();
    }
  };

  // Sets day, time, held and picked from one instant so that they agree. In July, 08:00 UTC fills
  // the time 10:00 and keeps the UTC text in filled, which later shows whether the fields were
  // edited.
  const fill = (first: Date, window: AvailabilityWindow) => {
    const fields = tiranaFields(first);
    setPicked({ ...window, filled: first.toISOString() });
    setHeld(first.toISOString());
    setDay(fields.day);
    setTime(fields.time);
  };

  const pickWindow = (window: AvailabilityWindow) => {
    // Uses the current clock rather than the render's earliest, so a tap on an old list still
    // fills a start that is bookable now. When there is none, the tap changes nothing.
    const first = firstBookable(window, duration, earliestStart(Date.now(), snapshot.booking_rules));
    if (first) fill(first, window);
  };

  // An offered window, in the list or among the nearest ones: a tap fills the day and time from it.
  const windowButton = (window: AvailabilityWindow, list: 'window' | 'nearest') => (
    <ActionButton
      key={window.id}
      testID={`${list}-${window.id}`}
      variant="secondary"
      selected={window.id === chosenWindow}
      label={`${safeDate(shownStart(window, duration, earliest), code)} — ${safeDate(window.ends_at, code)}`}
      onPress={() => pickWindow(window)}
      disabled={busy}
    />
  );

  // The window list and the nearest ones share windowButton, so a window can be marked in both.
  // Their labels use the render's earliest start, so the time filled on a tap can be later than
  // the one shown.
  return (
    <Card title={t('flow.newBooking')}>
      <Field
        accessibilityLabel={t('services.search')}
        placeholder={t('services.search')}
        testID="customer-service-search"
        value={search}
        onChangeText={setSearch}
      />
      <View accessibilityRole="radiogroup" style={styles.options}>
        {serviceFold.shown.map((service) => (
          <Choice
            key={service.id}
            selected={service.id === selectedId}
            onPress={() => setSelectedId(service.id)}
            disabled={busy}
            accessibilityLabel={labelOf(service)}
            testID={`service-option-${service.id}`}
          >
            <Text style={styles.optionTitle}>{labelOf(service)}</Text>
            <Text style={styles.optionLine}>
              {`${safeMoney(service.price_minor, service.currency, code)} · ${service.duration_minutes} ${t('flow.minutes')}`}
            </Text>
          </Choice>
        ))}
      </View>
      <FoldButton section={t('nav.services')} fold={serviceFold} />
      {selectedPackage ? <PackageDetails value={selectedPackage} /> : null}
      {active.length === 0 ? <Text style={styles.muted}>{t('common.empty')}</Text> : null}
      <CityPicker value={city} onChange={setCity} disabled={busy} />
      <View style={styles.group}>
        <Text style={styles.label}>{t('flow.availableWindows')}</Text>
        <WindowsStatus status={source.status} empty={offered.length === 0} />
        {windowFold.shown.map((window) => windowButton(window, 'window'))}
        <FoldButton section={t('flow.availableWindows')} fold={windowFold} />
      </View>
      <AppointmentInputs
        day={day}
        time={time}
        onDay={setDay}
        onTime={setTime}
        disabled={busy}
        marked={chosenWindow !== null}
        instant={held}
        onInstant={setHeld}
      />
      {outside ? (
        <View style={styles.group} testID="outside-windows">
          <MessageLine text={t('flow.outsideWindows')} kind="info" />
          {nearest.map((window) => windowButton(window, 'nearest'))}
        </View>
      ) : null}
      <View style={styles.group}>
        <Text style={styles.label}>{t('address.saved')}</Text>
        {(snapshot.addresses ?? []).length === 0 ? <Text style={styles.muted}>{t('address.empty')}</Text> : null}
        {(snapshot.addresses ?? []).map((saved) => (
          <View key={saved.id} style={styles.saved}>
            <ActionButton
              variant="secondary"
              label={`${saved.label} · ${saved.city} · ${saved.address}`}
              onPress={() => {
                // The saved values are copied, so editing the field afterwards changes this
                // booking and not the saved address.
                setAddress(saved.address ?? '');
                home.choose(saved.id);
                // Any other stored city leaves the current choice alone, since the state holds
                // only a City.
                if (saved.city === 'Tirana' || saved.city === 'Durrës') setCity(saved.city);
                // The pin keeps its coordinates as text. Testing the type rather than truthiness
                // keeps a coordinate of 0 as "0", while a missing one becomes an empty string.
                setPin({
                  latitude: typeof saved.latitude === 'number' ? String(saved.latitude) : '',
                  longitude: typeof saved.longitude === 'number' ? String(saved.longitude) : '',
                  location_note: saved.location_note ?? '',
                });
              }}
              disabled={busy}
            />
            <ActionButton
              variant="secondary"
              label={t('address.remove')}
              accessibilityLabel={`${t('address.remove')}: ${saved.label}`}
              onPress={() => void runAddress('delete_address', { id: saved.id })}
              disabled={busy}
            />
          </View>
        ))}
      </View>
      <Field
        label={t('booking.address')}
        accessibilityLabel={t('booking.address')}
        multiline
        maxLength={500}
        value={address}
        onChangeText={setAddress}
        disabled={busy}
      />
      <LocationPicker value={pin} onChange={setPin} address={address} city={city} disabled={busy} />
      {pinInvalid ? <MessageLine text={t('maps.invalidPin')} kind="error" /> : null}
      <Field
        label={t('address.label')}
        accessibilityLabel={t('address.label')}
        maxLength={80}
        value={label}
        onChangeText={setLabel}
        disabled={busy}
      />
      <ActionButton
        variant="secondary"
        label={t('address.save')}
        onPress={() => void saveAddress()}
        disabled={busy || address.trim() === '' || label.trim() === ''}
      />
      <FeedbackSlot place="addresses" />
      <BookingHomeFields home={home} addresses={snapshot.addresses} userId={userId} busy={busy} run={runHome} repeating={repeat !== 0} />
      <PreferredChoice
        professionals={professionals}
        value={preferredId}
        only={only}
        onChange={setPreferred}
        onOnly={setOnly}
        disabled={busy}
      />
      <RepeatChoice value={repeat} onChange={setRepeat} day={day} time={time} disabled={busy} />
      {selected ? (
        <View style={styles.group}>
          <Text style={styles.total}>{`${t('payment.total')}: ${safeMoney(selected.price_minor, selected.currency, code)}`}</Text>
          <Text style={styles.muted}>{t('pricing.quoteNotice')}</Text>
        </View>
      ) : null}
      <ActionButton
        variant="filled"
        label={t('booking.confirm')}
        onPress={() => void book()}
        disabled={busy || !selected || address.trim() === ''}
      />
      {!busy && needs ? <Text style={styles.muted}>{t(needs)}</Text> : null}
      <FeedbackSlot place="booking-form" />
    </Card>
  );
}

/**
 * Turns the draft's coordinates into the text form the pin state uses: null becomes empty, and 0
 * stays "0". As a const below the component it can be used there because it is first called during
 * rendering, after the module has loaded.
 */
const pinOf = (draft: BookingDraft): LocationPin => ({
  latitude: draft.latitude === null ? '' : String(draft.latitude),
  longitude: draft.longitude === null ? '' : String(draft.longitude),
  location_note: draft.location_note,
});

/**
 * The tabular-nums variant gives digits equal width in the line with price and minutes.
 */
const styles = StyleSheet.create({
  options: { gap: 8 },
  optionTitle: { color: colours.ink, fontSize: 16, fontWeight: '700' },
  optionLine: { color: colours.muted, fontSize: 14, fontVariant: ['tabular-nums'] },
  group: { gap: 8 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  muted: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  saved: { gap: 6, padding: 10, borderRadius: 12, borderWidth: 1, borderColor: colours.line },
  total: { color: colours.ink, fontSize: 17, fontWeight: '700' },
});
