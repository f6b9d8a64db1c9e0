import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { cursorAfter, getBookingById, getOlderBookings, joinParts, noOlder, withOlder, withoutBookings } from './history';
import type { OlderPart } from './history';
import { useWorkflows } from './shared';
import type { HistoryCursor, MarketplaceSnapshot } from './types';

/**
 * none: nothing older than the snapshot; more: a page can be asked for; loading; failed: the last
 * ask failed (it can be asked again); end: every older page is here.
 */
export type OlderStatus = 'none' | 'more' | 'loading' | 'failed' | 'end';

export type OlderBookings = {
  /** The snapshot with the pages loaded so far beside its own bookings. */
  snapshot: MarketplaceSnapshot;
  status: OlderStatus;
  loadOlder: () => void;
};

type Pages = { part: OlderPart; next: HistoryCursor | null };

/**
 * The older bookings the person asked for, a page at a time. The pages stay while the snapshot
 * refreshes around them; the snapshot's own rows win for a booking both hold.
 */
export function useOlderBookings(): OlderBookings {
  const { client, userId, snapshot } = useWorkflows();
  const [pages, setPages] = useState<Pages | null>(null);
  const [asking, setAsking] = useState<'idle' | 'loading' | 'failed'>('idle');
  const owner = useRef({ client, userId });
  const inFlight = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Another account's pages never stay.
  useEffect(() => {
    if (owner.current.client === client && owner.current.userId === userId) return;
    owner.current = { client, userId };
    setPages(null);
    setAsking('idle');
  }, [client, userId]);

  // A booking that leaves the snapshot while pages are held (paid, or past the recent days) would
  // fall between them or show as the page read it: it is read again by id.
  const previous = useRef(snapshot);
  useEffect(() => {
    const before = previous.current;
    previous.current = snapshot;
    if (!pages || before === snapshot) return;
    const listed = new Set(snapshot.bookings.map((booking) => booking.id));
    const left = before.bookings.filter((booking) => !listed.has(booking.id)).map((booking) => booking.id);
    if (left.length === 0) return;
    const asked = owner.current;
    Promise.all(left.map((id) => getBookingById(client, id)))
      .then((parts) => {
        if (!shown.current || owner.current !== asked) return;
        const fresh = parts.reduce(joinParts, noOlder);
        setPages((held) => (held ? { ...held, part: joinParts(withoutBookings(held.part, left), fresh) } : held));
      })
      // Kept as read; the backend still decides every action on them.
      .catch(() => undefined);
  }, [client, snapshot, pages]);

  const cursor = pages ? pages.next : (snapshot.history ?? null);

  const loadOlder = useCallback(() => {
    if (!cursor || inFlight.current) return;
    inFlight.current = true;
    const asked = owner.current;
    setAsking('loading');
    getOlderBookings(client, cursor)
      .then(({ part, older }) => {
        if (!shown.current || owner.current !== asked) return;
        setPages((held) => ({
          part: joinParts(held?.part ?? noOlder, part),
          next: older ? (cursorAfter(part) ?? null) : null,
        }));
        setAsking('idle');
      })
      .catch(() => {
        if (shown.current && owner.current === asked) setAsking('failed');
      })
      .finally(() => {
        inFlight.current = false;
      });
  }, [client, cursor]);

  const merged = useMemo(() => withOlder(snapshot, pages?.part ?? noOlder), [snapshot, pages]);
  const status: OlderStatus =
    asking === 'loading' ? 'loading' : asking === 'failed' ? 'failed' : cursor ? 'more' : pages ? 'end' : 'none';
  return { snapshot: merged, status, loadOlder };
}

export type BookingById = { snapshot: MarketplaceSnapshot; state: 'loading' | 'done' | 'failed' };

/**
 * The snapshot, with the booking `bookingId` beside it when the snapshot does not list it (a link
 * to an old one): read once by id; one not the person's stays absent.
 */
export function useBookingById(bookingId: string): BookingById {
  const { client, snapshot, loading } = useWorkflows();
  const listed = snapshot.bookings.some((booking) => booking?.id === bookingId);
  const [read, setRead] = useState<{ id: string; part: OlderPart | null } | null>(null);
  const wanted = !loading && !listed;
  const have = read?.id === bookingId;

  useEffect(() => {
    if (!wanted || have) return;
    let current = true;
    getBookingById(client, bookingId)
      .then((part) => {
        if (current) setRead({ id: bookingId, part });
      })
      .catch(() => {
        if (current) setRead({ id: bookingId, part: null });
      });
    return () => {
      current = false;
    };
  }, [client, bookingId, wanted, have]);

  const part = read && read.id === bookingId ? read.part : null;
  const merged = useMemo(() => (part ? withOlder(snapshot, part) : snapshot), [snapshot, part]);
  if (!wanted) return { snapshot, state: 'done' };
  if (!have) return { snapshot, state: 'loading' };
  return { snapshot: merged, state: part ? 'done' : 'failed' };
}
