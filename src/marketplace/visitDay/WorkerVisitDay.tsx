/*
 * Gives a professional the controls for the day of an accepted booking and sends each report
 * through run. useClock redraws the component as the booking's instants come, and reached compares
 * each one with the returned time to decide what shows. While a door claim is open, its panel
 * takes the place of the arrival and door-report controls. Local state covers only the open picker
 * and the position lookup; what has been reported is read from the booking.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { number } from '@/i18n';
import { language } from '@/i18n';
import { currentPosition } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import { ConfirmedAction } from '../ConfirmedAction';
import { etaChoices } from '../commands';
import type { Run } from '../commands';
import type { Booking } from '../types';
import { ContactActions } from './ContactActions';
import { onMyWayFrom, openClaim, reached, wallTime } from './timing';
import { useClock } from './useClock';

export type WorkerVisitDayProps = {
  booking: Booking;
  busy: boolean;
  run: Run;
  /** Opens the booking's conversation, where a message is written and a call is placed. */
  openConversation: () => void;
  /** The backend's lead for "On my way", when it says. */
  leadMinutes?: number;
};

// A position is a help, never a condition: the report goes without one after this long.
const positionWait = 8_000;

/**
 * Resolves to null both when the lookup fails and when it takes longer than the wait, so the
 * caller needs no error handling of its own. Losing the race does not stop the lookup; its late
 * result is ignored.
 */
async function positionOrNone(): Promise<{ latitude: number; longitude: number } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<null>((done) => {
      timer = setTimeout(() => done(null), positionWait);
    });
    // The await is needed: returning the bare promise would let a rejection pass the catch, and
    // would run the finally block, clearing the timer, before the race is settled.
    return await Promise.race([currentPosition(), late]);
  } catch {
    return null;
  } finally {
    // A position found after one second would otherwise leave the timer running for the other
    // seven. clearTimeout ignores undefined.
    clearTimeout(timer);
  }
}

/**
 * The professional's day of an accepted job: "On my way" from shortly before the start with an
 * arrival estimate, a reminder when late, and "Can't get in" from the start with the contact
 * attempts the close needs. The clock shows the controls; the backend decides each command.
 */
export function WorkerVisitDay({ booking, busy, run, openConversation, leadMinutes }: WorkerVisitDayProps) {
  const { t } = useTranslation();
  const claim = openClaim(booking);
  // With a lead of 90 minutes, a 10:00 start gives 08:30. A start that does not parse gives null,
  // which reached treats as not yet come, so the button stays hidden.
  const from = onMyWayFrom(booking, leadMinutes);
  // Every instant tested with reached below has to be listed here, including the claim's
  // closable_at, since the panel gets its time from this component. One left out would show its
  // control only at some other redraw.
  const now = useClock([from, booking.starts_at, booking.late_at, claim?.closable_at]);
  const [picking, setPicking] = useState(false);
  const [locating, setLocating] = useState(false);
  // Has to come after the hooks, so that a change of status between renders does not change how
  // many of them run.
  if (booking.status !== 'accepted') return null;
  const onTheWay = !!booking.en_route_at;

  // The same command serves the first report and a later update of the estimate. When it is
  // refused the choices stay up for another try.
  const pick = async (minutes: (typeof etaChoices)[number]) => {
    if (await run('set_en_route', { booking_id: booking.id, eta_minutes: minutes })) setPicking(false);
  };
  const reportDoor = async () => {
    // Holds the confirmation disabled, with its own label, while the position is looked up, which
    // can take the full eight seconds. It is cleared before the command goes, as it describes the
    // lookup alone.
    setLocating(true);
    const position = await positionOrNone();
    setLocating(false);
    // Without a position the coordinates are left out of the command altogether, not sent as null.
    await run('cant_get_in', position ? { booking_id: booking.id, ...position } : { booking_id: booking.id });
  };
  // A message counts once it is sent in the conversation; the second attempt at a locked door is
  // the customer alerted again, which the backend records as it sends it.
  const alertAgain = () => void run('record_contact_attempt', { booking_id: booking.id, kind: 'call' });

  // For a 10:00 start with late_at at 10:15 and the 90-minute lead, the arrival button shows from
  // 08:30, the door report from 10:00 and the late reminder from 10:15. An open claim hides all
  // three. A withdrawn claim no longer counts as open, so its notice appears and the door report
  // can be made again.
  return (
    <View style={styles.group} testID={`visit-day-${booking.id}`}>
      {reached(booking.late_at, now) && !claim ? (
        <>
          <MessageLine text={t('visit.late.worker')} kind="info" />
          <ContactActions onMessage={openConversation} disabled={busy} />
        </>
      ) : null}
      {booking.door_claim?.withdrawn_at && !claim ? <MessageLine text={t('visit.notice.customer_here')} kind="info" quiet /> : null}
      {claim ? (
        <DoorClaimPanel booking={booking} now={now} busy={busy} run={run} onMessage={openConversation} onAlert={alertAgain} />
      ) : (
        <>
          {reached(from, now) && !picking ? (
            <ActionButton
              variant={onTheWay ? 'secondary' : 'filled'}
              label={t(onTheWay ? 'visit.updateEta' : 'visit.onMyWay')}
              onPress={() => setPicking(true)}
              disabled={busy}
            />
          ) : null}
          {picking ? (
            <View style={styles.panel}>
              <Text style={styles.label}>{t('visit.etaQuestion')}</Text>
              <View style={styles.row}>
                {etaChoices.map((minutes) => (
                  <ActionButton
                    key={minutes}
                    variant="secondary"
                    label={t('visit.etaMinutes', { minutes: String(minutes) })}
                    onPress={() => void pick(minutes)}
                    disabled={busy}
                  />
                ))}
              </View>
              <ActionButton variant="secondary" label={t('visit.notNow')} onPress={() => setPicking(false)} />
            </View>
          ) : null}
          {reached(booking.starts_at, now) ? (
            <ConfirmedAction
              label={t('visit.cantGetIn')}
              prompt={t('visit.cantGetInConfirm')}
              confirmLabel={t(locating ? 'visit.locating' : 'visit.cantGetInSend')}
              keepLabel={t('visit.notNow')}
              disabled={busy || locating}
              onConfirm={() => void reportDoor()}
            />
          ) : null}
        </>
      )}
    </View>
  );
}

type DoorClaimPanelProps = {
  booking: Booking;
  now: number;
  busy: boolean;
  run: Run;
  onMessage: () => void;
  onAlert: () => void;
};

function DoorClaimPanel({ booking, now, busy, run, onMessage, onAlert }: DoorClaimPanelProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const claim = openClaim(booking);
  // The parent draws this panel only with an open claim; the check here narrows the type for the
  // lines below.
  if (!claim) return null;
  // Null is kept apart from 0: a distance of 0 is a reading and is shown, while null gives the
  // no-position line. A distance of 12.6 shows as 13.
  const distance = claim.distance_m === null ? null : number(Math.round(claim.distance_m), code);
  // The alert is offered until a call attempt is recorded, then dropped by passing undefined. The
  // close control depends here on closable_at alone; the two attempt lines inform and do not hide
  // it.
  return (
    <View style={styles.panel} testID={`door-claim-${booking.id}`}>
      <Text style={styles.label}>{t('visit.claimed', { time: wallTime(claim.claimed_at) })}</Text>
      <Text style={styles.meta}>{distance === null ? t('visit.noPosition') : t('visit.distance', { distance })}</Text>
      <Text style={styles.meta}>{t(claim.message_attempted ? 'visit.messageDone' : 'visit.messageMissing')}</Text>
      <Text style={styles.meta}>{t(claim.call_attempted ? 'visit.callDone' : 'visit.callMissing')}</Text>
      <ContactActions onMessage={onMessage} onAlert={claim.call_attempted ? undefined : onAlert} disabled={busy} />
      {reached(claim.closable_at, now) ? (
        <ConfirmedAction
          label={t('visit.close')}
          prompt={t('visit.closeConfirm')}
          confirmLabel={t('visit.close')}
          keepLabel={t('visit.notNow')}
          disabled={busy}
          onConfirm={() => void run('close_not_home', { booking_id: booking.id })}
        />
      ) : (
        <Text style={styles.meta}>{t('visit.closableFrom', { time: wallTime(claim.closable_at) })}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  panel: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '700', lineHeight: 20 },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
