/*
 * Shows the photos attached to one booking and lets the worker add before and after photos while
 * the booking is checked in. The outer component narrows the evidence list to the booking, counts
 * the photos and hands uploads to uploadPrivateFile, along with the parent's busy, refresh and
 * message callbacks. The inner component turns storage paths into signed links through one cache,
 * which feeds both the thumbnails and the full view. Opening a photo is asynchronous, so a request
 * counter decides whether an answer may still change the state.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { ActionButton, FullPhoto, MessageLine, PhotoThumbnail, colours, useLinkCache } from '@/ui';

import { marketplaceCommand } from './service';
import { uploadPrivateFile } from './upload';
import type { Booking, JobEvidence } from './types';

export type EvidenceKind = 'before' | 'after';

export type BookingEvidenceProps = {
  client: BackendClient;
  userId: string;
  booking: Booking;
  role: Role;
  /** The snapshot's whole evidence list; the booking's own photos are picked out here. */
  evidence: readonly JobEvidence[];
  busy: boolean;
  setBusy: (busy: boolean) => void;
  refresh: () => Promise<void>;
  /**
   * Takes a message key such as 'flow.uploadError', not finished text.
   */
  setMessage: (key: string | null) => void;
};

export type EvidencePhotosProps = {
  client: BackendClient;
  bookingId: string;
  evidence: readonly JobEvidence[];
  busy: boolean;
  /** The clock the links' expiry is judged on. */
  clock?: () => number;
};

/**
 * 10 × 1024 × 1024, passed to uploadPrivateFile as its limit.
 */
export const evidenceLimit = 10_485_760;
export const evidenceTypes: readonly string[] = ['image/jpeg', 'image/png'];
const evidenceBucket = 'job-evidence';
/**
 * Used both when asking storage for a link and when telling the cache how long it lasts, so the
 * two cannot drift apart.
 */
const linkSeconds = 60;
// Hidden before the 60-second link runs out, so an expired link is never left on screen.
const shownFor = 55_000;

/**
 * The optional chaining lets an empty entry in the list drop out instead of throwing.
 */
function photosOf(evidence: readonly JobEvidence[], bookingId: string): JobEvidence[] {
  return evidence.filter((item) => item?.booking_id === bookingId);
}

/**
 * Any kind other than 'before' gets the "after" label.
 */
const viewKey = (kind: string) => (kind === 'before' ? 'evidence.viewBefore' : 'evidence.viewAfter');

/** The job's photo count, its viewer and, for the worker on a job under way, the uploads. */
export function BookingEvidence({
  client,
  userId,
  booking,
  role,
  evidence,
  busy,
  setBusy,
  refresh,
  setMessage,
}: BookingEvidenceProps) {
  const { t } = useTranslation();
  const photos = photosOf(evidence, booking.id);
  // Needs at least one photo of each kind: two before photos alone leave it false. It only hides
  // the reminder line; the upload buttons stay.
  const complete = photos.some((item) => item.kind === 'before') && photos.some((item) => item.kind === 'after');
  const uploading = role === 'worker' && booking.status === 'checked_in';

  // A file over the limit and one of an unknown type share one message key, so the person reads
  // the same text for both.
  const upload = (kind: EvidenceKind) =>
    uploadPrivateFile({
      client,
      bucket: evidenceBucket,
      types: evidenceTypes,
      limit: evidenceLimit,
      limitKey: 'evidence.fileLimit',
      unknownTypeKey: 'evidence.fileLimit',
      // storage lets a user write only under their own id
      pathFor: (name) => `${userId}/${booking.id}/${name}`,
      submit: (path) => marketplaceCommand(client, 'submit_job_evidence', { booking_id: booking.id, storage_path: path, kind }),
      refresh,
      setBusy,
      setMessage,
    });

  // The button does not wait for the promise, so a rejection has to be caught here or it would go
  // unhandled.
  const startUpload = (kind: EvidenceKind) => {
    upload(kind).catch(() => setMessage('flow.uploadError'));
  };

  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        {t('evidence.title')}
      </Text>
      <Text style={styles.muted}>{t('evidence.count', { count: photos.length })}</Text>
      <EvidencePhotos client={client} bookingId={booking.id} evidence={evidence} busy={busy} />
      {uploading ? (
        <>
          <Text style={styles.small}>{t('safety.jobEvidencePrivacy')}</Text>
          <ActionButton
            variant="secondary"
            label={t('evidence.uploadBefore')}
            onPress={() => startUpload('before')}
            disabled={busy}
          />
          <ActionButton
            variant="secondary"
            label={t('evidence.uploadAfter')}
            onPress={() => startUpload('after')}
            disabled={busy}
          />
          {complete ? null : <Text style={styles.small}>{t('evidence.required')}</Text>}
        </>
      ) : null}
    </View>
  );
}

type ShownPhoto = { url: string; kind: string };

/** The booking's photos behind short-lived signed links, one on display at a time. */
export function EvidencePhotos({ client, bookingId, evidence, busy, clock = Date.now }: EvidencePhotosProps) {
  const { t } = useTranslation();
  // Kept while the photos are on screen, so a thumbnail's link also opens the full photo.
  const links = useLinkCache(client, clock);
  const [shown, setShown] = useState<ShownPhoto | null>(null);
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState(false);
  // A ref and not state: running requests must read the latest number, and raising it should not
  // redraw.
  const requests = useRef(0);
  const opener = useRef<View | null>(null);

  const photos = photosOf(evidence, bookingId);
  // A snapshot reload hands over new records every time; only a real change of photos counts.
  const photosKey = JSON.stringify(
    photos
      .map((item) => [String(item.id), String(item.storage_path), String(item.kind)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );

  // Closes the viewer when the client, the booking or the set of photos changes. The key is sorted
  // by id, so the same photos in another order leave it open. Opening is reset here because a
  // dropped request no longer does so itself, and the thumbnails would stay disabled.
  useEffect(() => {
    setShown(null);
    setOpening(false);
    // Runs on every change and when the viewer goes away: a link still on its way is dropped.
    return () => {
      // If the running request holds 3, this makes the counter 4 and its result is ignored.
      requests.current += 1;
    };
  }, [client, bookingId, photosKey]);

  // Each newly shown photo starts its own timer. Without the cleanup, a photo opened 50 seconds
  // after the previous one would be closed after 5.
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(null), shownFor);
    return () => clearTimeout(timer);
  }, [shown]);

  const linkOf = (photo: JobEvidence): Promise<string | null> => {
    const path = photo.storage_path;
    if (typeof path !== 'string' || path === '') return Promise.resolve(null);
    // The loader handed to the cache reports a refusal as null, which is the same answer a record
    // without a path gets above.
    return links.get(path, async () => {
      // supabase-js answers a refusal with an error, it does not throw
      const { data, error } = await client.storage.from(evidenceBucket).createSignedUrl(path, linkSeconds);
      return error || !data?.signedUrl ? null : { url: data.signedUrl, expiresInSeconds: linkSeconds };
    });
  };

  const open = async (photo: JobEvidence) => {
    // Taking a new number makes any earlier request stale, so when two overlap only the later one
    // can set the photo, the error or the opening flag.
    const request = ++requests.current;
    setOpening(true);
    setError(false);
    setShown(null);
    try {
      const url = await linkOf(photo);
      // A missing link joins thrown failures in the catch below, so both end in the same error
      // line.
      if (!url) throw new Error('Photo unavailable');
      if (requests.current === request) setShown({ url, kind: String(photo.kind) });
    } catch {
      if (requests.current === request) setError(true);
    } finally {
      if (requests.current === request) setOpening(false);
    }
  };

  return (
    <View style={styles.photos} testID={`booking-photos-${bookingId}`}>
      <View style={styles.thumbnails}>
        {photos.map((photo) => (
          <PhotoThumbnail
            key={`${String(photo.id)}:${String(photo.storage_path)}`}
            load={() => linkOf(photo)}
            label={t(viewKey(photo.kind))}
            unavailable={t('photos.unavailable')}
            onOpen={(self) => {
              // Remembered before the request starts, because FullPhoto receives this ref once the
              // photo is shown.
              opener.current = self;
              void open(photo);
            }}
            disabled={busy || opening}
            testID={`evidence-photo-${String(photo.id)}`}
          />
        ))}
      </View>
      {error ? <MessageLine text={t('common.error')} tone="light" kind="error" /> : null}
      {shown ? (
        <FullPhoto
          url={shown.url}
          label={t(viewKey(shown.kind))}
          closeLabel={t('evidence.closePhoto')}
          onError={() => {
            setShown(null);
            setError(true);
          }}
          onClose={() => setShown(null)}
          opener={opener}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  muted: { color: colours.muted, fontSize: 14 },
  small: { color: colours.muted, fontSize: 12, lineHeight: 17 },
  photos: { gap: 8 },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
