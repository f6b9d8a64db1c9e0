/*
 * Picks what a booking shows about its home by who is looking. A worker gets WorkerHome alone; any
 * other role gets the person at home, photos of earlier visits when there are some, and the
 * sharing of a follow link. It holds no state of its own and hands the caller's client, busy flag,
 * `run` and `refresh` down to the parts that need them.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { language } from '@/i18n';
import { colours } from '@/ui';

import { EvidencePhotos } from '../BookingEvidence';
import type { Run } from '../commands';
import { safeDate } from '../display';
import { FollowShare } from '../follow/FollowShare';
import type { Booking, JobEvidence } from '../types';
import { PersonAtHomeCard } from './PersonAtHomeCard';
import { WorkerHome } from './WorkerHome';

export type BookingHomeSectionProps = {
  booking: Booking;
  role: Role;
  client: BackendClient;
  busy: boolean;
  run: Run;
  refresh: () => Promise<void>;
};

/** The home, the person at home and the follow link, as each side of the booking sees them. */
export function BookingHomeSection(props: BookingHomeSectionProps) {
  const { booking, role } = props;
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Comes after the hooks, so their order stays the same for both roles, and before anything meant
  // for the customer's side.
  if (role === 'worker') return <WorkerHome client={props.client} booking={booking} busy={props.busy} run={props.run} refresh={props.refresh} />;
  // A booking without this field counts as having no earlier visits, so the box and its title are
  // left out.
  const earlier = booking.earlier_photos ?? [];
  // An earlier visit carries only storage paths, so each is dressed as an evidence row of kind
  // `after` for EvidencePhotos. Its id joins visit and path: path `p.jpg` of visit `b7` becomes
  // `b7:p.jpg`, which keeps ids distinct when two visits hold the same path.
  return (
    <>
      <PersonAtHomeCard booking={booking} busy={props.busy} run={props.run} />
      {earlier.length > 0 ? (
        <View style={styles.box} testID="earlier-photos">
          <Text style={styles.title}>{t('home.earlierPhotos')}</Text>
          {earlier.map((visit) => (
            <View key={visit.booking_id} style={styles.visit}>
              <Text style={styles.small}>{safeDate(visit.starts_at, code)}</Text>
              <EvidencePhotos
                client={props.client}
                bookingId={visit.booking_id}
                evidence={visit.paths.map(
                  (path): JobEvidence => ({ id: `${visit.booking_id}:${path}`, booking_id: visit.booking_id, kind: 'after', storage_path: path }),
                )}
                busy={props.busy}
              />
            </View>
          ))}
        </View>
      ) : null}
      <FollowShare booking={booking} client={props.client} busy={props.busy} run={props.run} refresh={props.refresh} />
    </>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  small: { color: colours.muted, fontSize: 13 },
  visit: { gap: 6 },
});
