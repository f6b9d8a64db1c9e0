/*
 * Shows a professional the home behind a booking: whom to call, the details that were filled in,
 * the access instructions and the entrance photos. `accessFrom` gives the opening moment,
 * `useClock` supplies the time, and `accessState` turns both into what the access line may say.
 * When that line opens on a screen already showing, an effect calls `refresh` to fetch the text.
 * Fields listed in `changed_fields` are highlighted, and a button reports through `run` that they
 * were seen.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { openUrl } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import type { Run } from '../commands';
import { safeDate } from '../display';
import type { Booking } from '../types';
import { useClock } from '../visitDay/useClock';
import { accessFrom, accessState, homeVisible } from './access';
import { EntrancePhotos } from './EntrancePhotos';
import { dialUrl } from './profile';
import type { BookingHome, HomeField, PersonAtHome } from './types';

export type WorkerHomeProps = {
  client: BackendClient;
  booking: Booking;
  busy: boolean;
  run: Run;
  refresh: () => Promise<void>;
};

/**
 * `label` is a translation key, translated when drawn, while `value` is already the text to show.
 */
type Line = { field: HomeField; label: string; value: string };

/**
 * Builds the lines in display order and leaves out what is null or blank, so a sparse profile
 * gives a short list. Access and photos are drawn separately by `WorkerHome`.
 */
function linesOf(home: BookingHome, t: (key: string) => string): Line[] {
  const lines: Line[] = [];
  const add = (field: HomeField, label: string, value: string | null) => {
    if (value !== null && value.trim() !== '') lines.push({ field, label, value });
  };
  // Compared with null rather than tested for truth, so that 0 survives: a ground floor of 0 gives
  // the line "0". In the same way a `lift` of false gives its "no" text, and only null drops the
  // line.
  add('rooms', 'home.rooms', home.rooms === null ? null : String(home.rooms));
  add('bathrooms', 'home.bathrooms', home.bathrooms === null ? null : String(home.bathrooms));
  add('floor', 'home.floor', home.floor === null ? null : String(home.floor));
  add('lift', 'home.lift', home.lift === null ? null : t(home.lift ? 'home.liftYes' : 'home.liftNo'));
  add('pets', 'home.pets', home.pets);
  add('parking', 'home.parking', home.parking);
  add('supplies', 'home.supplies', home.supplies);
  add('notes', 'home.notes', home.notes);
  return lines;
}

/** The person at home as the professional's contact: a phone call, they have no account. */
export function HomeContact({ person, changed = false }: { person: PersonAtHome; changed?: boolean }) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  // Null for a number that can't be dialled, such as "12"; the link is then left out while the
  // number stays readable.
  const url = dialUrl(person.phone);
  const who = person.relation ? `${person.name} (${person.relation})` : person.name;
  return (
    <View style={[styles.box, changed ? styles.changed : null]} testID="person-at-home">
      <Text style={styles.title}>{`${t('home.contact')}${changed ? ` · ${t('home.changedMark')}` : ''}`}</Text>
      <Text style={styles.value}>{who}</Text>
      <Text style={styles.value}>{person.phone}</Text>
      {url ? (
        <ActionButton
          variant="secondary"
          role="link"
          label={`${t('home.dial')}: ${person.name}`}
          onPress={() => {
            // Clears the message of an earlier failed call, so that it shows again only if this
            // attempt fails too.
            setFailed(false);
            openUrl(url).catch(() => setFailed(true));
          }}
        />
      ) : null}
      {failed ? <MessageLine text={t('home.dialFailed')} kind="error" /> : null}
    </View>
  );
}

/** The booking's home for its professional, from acceptance until the work is done. */
export function WorkerHome({ client, booking, busy, run, refresh }: WorkerHomeProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const home = booking.home ?? null;
  const from = home ? accessFrom(home, booking.starts_at) : null;
  // The clock is given the opening moment so that `now` can pass it while the screen stays open;
  // `accessState` then leaves 'later' without any press.
  const now = useClock([from]);
  // Without a home the state is 'hidden', which lets the ref and effect below run unconditionally
  // ahead of the early returns.
  const access = home ? accessState(home, booking.status, booking.starts_at, now) : ({ state: 'hidden' } as const);
  // Opened while the screen stood open: the backend sends the instructions only from now on.
  const was = useRef(access.state);
  // The ref holds the state from the previous run, so only the step from 'later' to 'none' counts:
  // the time has come, but the loaded copy has no text. A screen first opened at 'none' asks for
  // nothing, and a new `refresh` function reruns the effect without a second request, since the
  // ref already says 'none'.
  useEffect(() => {
    const before = was.current;
    was.current = access.state;
    // A failed refresh is swallowed, and the access line goes on showing its "none" text.
    if (before === 'later' && access.state === 'none') void refresh().catch(() => undefined);
  }, [access.state, refresh]);

  if (!homeVisible(booking.status)) return null;
  const person = booking.person_at_home ?? null;
  // The contact doesn't depend on the home: a booking with a person but no home still shows whom
  // to call.
  if (!home) return person ? <HomeContact person={person} /> : null;
  // Its size drives the notice, the time and the "seen" button, and its members the single marks.
  // A change to the person alone therefore still brings up the notice, although the highlight sits
  // on the contact box.
  const changed = new Set<string>(home.changed_fields);
  const mark = (field: HomeField) => (changed.has(field) ? styles.changed : null);
  return (
    <>
      {person ? <HomeContact person={person} changed={changed.has('person_at_home')} /> : null}
      <View style={styles.box} testID={`booking-home-${booking.id}`}>
        <Text style={styles.title}>{t('home.title')}</Text>
        {changed.size > 0 ? <MessageLine text={t('home.changed')} kind="info" /> : null}
        {changed.size > 0 && home.changed_at ? <Text style={styles.small}>{safeDate(home.changed_at, code)}</Text> : null}
        {linesOf(home, t).map((line) => (
          <View key={line.field} style={[styles.line, mark(line.field)]} testID={changed.has(line.field) ? `changed-${line.field}` : undefined}>
            <Text style={styles.label}>{`${t(line.label)}${changed.has(line.field) ? ` · ${t('home.changedMark')}` : ''}`}</Text>
            <Text style={styles.value}>{line.value}</Text>
          </View>
        ))}
        <View style={[styles.line, mark('access')]} testID={changed.has('access') ? 'changed-access' : undefined}>
          <Text style={styles.label}>{`${t('home.access')}${changed.has('access') ? ` · ${t('home.changedMark')}` : ''}`}</Text>
          {access.state === 'shown' ? <Text style={styles.value}>{access.text}</Text> : null}
          {access.state === 'later' ? (
            <Text style={styles.small}>{`${t('home.accessLater')} ${safeDate(access.from, code)}`}</Text>
          ) : null}
          {access.state === 'none' ? <Text style={styles.small}>{t('home.accessNone')}</Text> : null}
        </View>
        {home.entrance_photos.length > 0 ? (
          <View style={[styles.line, mark('entrance_photos')]}>
            <Text style={styles.label}>{`${t('home.entrancePhotos')}${changed.has('entrance_photos') ? ` · ${t('home.changedMark')}` : ''}`}</Text>
            <EntrancePhotos client={client} paths={home.entrance_photos} disabled={busy} />
          </View>
        ) : null}
        {changed.size > 0 ? (
          <ActionButton
            variant="secondary"
            label={t('home.seen')}
            onPress={() => void run('acknowledge_home_changes', { booking_id: booking.id })}
            disabled={busy}
          />
        ) : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  line: { gap: 2, paddingVertical: 4, paddingHorizontal: 6, borderRadius: 8 },
  changed: { backgroundColor: colours.cream, borderLeftWidth: 4, borderLeftColor: colours.gold },
  label: { color: colours.muted, fontSize: 13, fontWeight: '600' },
  value: { color: colours.ink, fontSize: 15, lineHeight: 21 },
  small: { color: colours.muted, fontSize: 13, lineHeight: 18 },
});
