/*
 * Lets a booking's follow links be made, handed out and revoked from one card. Making goes
 * straight to createFollowLink, because the card needs the token it answers and Run reports only a
 * boolean; revoking goes through run. The new link's address is built from that token and held in
 * this card's state, while the list of links to revoke comes from booking.follow_links, so a
 * reload is asked for after a link is made.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { settings } from '@/backend';
import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { pageOrigin, shareLink } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import type { Run } from '../commands';
import { safeDate } from '../display';
import { refusalKey } from '../refusals';
import type { Booking, BookingStatus } from '../types';
import { useClock } from '../visitDay/useClock';
import { followUrl, isLive, linkOrigin } from './link';
import { createFollowLink } from './service';
import type { NewFollowLink } from './service';

export type FollowShareProps = {
  booking: Booking;
  client: BackendClient;
  busy: boolean;
  run: Run;
  refresh: () => Promise<void>;
};

/**
 * In other statuses, confirmed and cancelled among them, the card renders nothing.
 */
const followable: readonly BookingStatus[] = ['requested', 'assigned', 'accepted', 'checked_in', 'completed'];

type Note = { key: string; kind: 'error' | 'success' | 'info' };

/** A read-only link to follow the visit, for the person at home or the family. */
export function FollowShare({ booking, client, busy, run, refresh }: FollowShareProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // The card has the token only from here, so after a remount it can no longer show the address of
  // a link made earlier.
  const [made, setMade] = useState<NewFollowLink | null>(null);
  // Separate from busy because make does not pass through run.
  const [making, setMaking] = useState(false);
  const [note, setNote] = useState<Note | null>(null);
  // A result that comes back after the card went away, or after a newer press, is dropped.
  const requests = useRef(0);
  useEffect(
    () => () => {
      requests.current += 1;
    },
    [],
  );
  const links = booking.follow_links ?? [];
  // Called before the early return below, as React needs the same hooks in the same order on each
  // render.
  const now = useClock(links.map((link) => link.expires_at));
  if (!followable.includes(booking.status)) return null;
  const live = links.filter((link) => isLive(link, now));
  // A phone build made without the customer web origin has nowhere to point a link.
  const origin = linkOrigin(settings.webOrigin, pageOrigin());
  const url = made && origin ? followUrl(origin, made.token) : null;

  // Takes the next request number first; the success, error and finally paths each compare with it
  // before touching state.
  const make = async () => {
    const request = ++requests.current;
    setMaking(true);
    setNote(null);
    try {
      const link = await createFollowLink(client, booking.id);
      // The finally block still runs on this return, and its own check leaves a newer press's
      // loading state alone.
      if (requests.current !== request) return;
      setMade(link);
      // The link exists by now, so a failed reload is not reported as a failure to make it, and
      // the address shows without waiting for the reload.
      void refresh().catch(() => undefined);
    } catch (error) {
      // A booking that moved on (cancelled, confirmed) can no longer be followed.
      const key = refusalKey(error, 'create_follow_link');
      if (requests.current === request) setNote({ key: key === 'flow.refused.moved' ? 'follow.refused.closed' : key, kind: 'error' });
    } finally {
      if (requests.current === request) setMaking(false);
    }
  };

  const share = async (address: string) => {
    try {
      const result = await shareLink(t('follow.shareMessage'), address);
      // Closing the share sheet is neither success nor failure, so it leaves the note as it was.
      if (result !== 'dismissed') setNote({ key: result === 'copied' ? 'follow.copied' : 'follow.shared', kind: 'success' });
    } catch {
      setNote({ key: 'follow.shareFailed', kind: 'error' });
    }
  };

  const revoke = async (linkId: string) => {
    setNote(null);
    // A false answer adds no note here and keeps the address on show, since the link was not
    // reported as revoked.
    if (await run('revoke_follow_link', { link_id: linkId })) {
      // The address on show goes only if it belongs to the revoked link; revoking an older one
      // leaves it.
      if (made?.link_id === linkId) setMade(null);
      setNote({ key: 'follow.revoked', kind: 'success' });
    }
  };

  return (
    <View style={styles.box} testID={`follow-${booking.id}`}>
      <Text style={styles.title}>{t('follow.title')}</Text>
      <Text style={styles.small}>{t('follow.help')}</Text>
      {url && made ? (
        <View style={styles.made}>
          <Text style={styles.url} selectable testID="follow-url">
            {url}
          </Text>
          <ActionButton variant="filled" label={t('follow.share')} onPress={() => void share(url)} disabled={busy} />
        </View>
      ) : null}
      <ActionButton
        variant="secondary"
        label={t(making ? 'common.loading' : 'follow.create')}
        accessibilityLabel={t('follow.create')}
        onPress={() => void make()}
        disabled={busy || making || origin === null}
        busy={making}
      />
      {/* a standing fact of this build, not a result: plain text, no live region */}
      {origin === null ? <Text style={styles.small}>{t('follow.noOrigin')}</Text> : null}
      {live.map((link) => (
        <View key={link.link_id} style={styles.row}>
          <Text style={styles.small}>{`${t('follow.until')} ${safeDate(link.expires_at, code)}`}</Text>
          <ActionButton
            variant="secondary"
            label={t('follow.revoke')}
            accessibilityLabel={`${t('follow.revoke')}: ${safeDate(link.expires_at, code)}`}
            onPress={() => void revoke(link.link_id)}
            disabled={busy}
          />
        </View>
      ))}
      {note ? <MessageLine text={t(note.key)} kind={note.kind} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  small: { color: colours.muted, fontSize: 13, lineHeight: 18 },
  made: { gap: 8 },
  url: { color: colours.blue, fontSize: 13 },
  row: { gap: 6 },
});
