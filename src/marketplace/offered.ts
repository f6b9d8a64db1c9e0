// The windows the booking form offers, asked of the backend for one city, service and run of days,
// so the form's cost follows what it shows and not the size of the marketplace.
import { createContext, useContext, useEffect, useRef, useState } from 'react';

import type { BackendClient } from '@/backend';
import { tiranaFields } from '@/i18n';

import { isRecord } from './read';
import type { AvailabilityWindow, City, WorkerProfile } from './types';

/** What one call answers: the windows, and their professionals as far as matching them needs. */
export type OfferedWindows = { availability: AvailabilityWindow[]; workers: WorkerProfile[] };

/** Windows of a city (and a service's skill; any skill without one) over `days` Tirana days from `from`. */
export type OfferedKey = { city: City; serviceId: string | null; from: string; days: number };

export type OfferedState = OfferedWindows & { status: 'loading' | 'failed' | 'ready' };

export type OfferedLoader = (key: OfferedKey) => Promise<OfferedWindows>;

/** The most days one call may ask for; the backend refuses more. */
export const offeredDays = 14;
const none: OfferedWindows = { availability: [], workers: [] };
const isText = (value: unknown): value is string => typeof value === 'string';
/** A key as one text, for the maps and the effects that hold answers per key. */
const keyId = (key: OfferedKey) => JSON.stringify([key.city, key.serviceId, key.from, key.days]);

function readWindows(data: unknown): OfferedWindows {
  if (!isRecord(data) || !Array.isArray(data.windows) || !Array.isArray(data.workers)) {
    throw new Error('Invalid windows response');
  }
  const availability = data.windows.filter(
    (item: unknown): item is AvailabilityWindow =>
      isRecord(item) && isText(item.id) && isText(item.worker_id) && isText(item.starts_at) && isText(item.ends_at),
  );
  const workers = data.workers.filter(
    (item: unknown): item is WorkerProfile => isRecord(item) && isText(item.id) && isText(item.city) && isText(item.status),
  );
  return { availability, workers };
}

/** One call for the offered windows; throws the backend's error or "Invalid windows response". */
export async function getOfferedWindows(client: BackendClient, key: OfferedKey): Promise<OfferedWindows> {
  const { data, error } = await client.rpc('marketplace_offered_windows', {
    p_city: key.city,
    p_service_id: key.serviceId ?? undefined,
    p_from: key.from,
    p_days: Math.min(Math.max(Math.trunc(key.days), 1), offeredDays),
  });
  if (error) throw error;
  return readWindows(data);
}

/**
 * The loader for one round of the snapshot: every screen asking for the same key in that round
 * (the form, each waiting request, the rescheduling panel) shares one call; a failed one is asked
 * again by the next screen that needs it.
 */
export function sharedLoader(client: BackendClient): OfferedLoader {
  const asked = new Map<string, Promise<OfferedWindows>>();
  return (key) => {
    const id = keyId(key);
    const held = asked.get(id);
    if (held) return held;
    const call = getOfferedWindows(client, key);
    asked.set(id, call);
    call.catch(() => asked.delete(id));
    return call;
  };
}

/** The Tirana day of an instant, as the backend's days are counted. */
export function tiranaDay(at: number): string {
  return tiranaFields(new Date(at)).day;
}

/** The day `count` days after a day (YYYY-MM-DD), as a calendar counts. */
export function addDays(day: string, count: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + count * 86_400_000).toISOString().slice(0, 10);
}

/** How to ask, and a token that changes with every refresh of the snapshot (windows are asked again). */
export type OfferedSource = { load: OfferedLoader; token: unknown };

const OfferedContext = createContext<OfferedSource | null>(null);

/** Gives the screens below the way to ask for offered windows (the signed-in client's call). */
export const OfferedWindowsProvider = OfferedContext.Provider;

type Held = { id: string; token: unknown; status: OfferedState['status']; windows: OfferedWindows };

/**
 * The offered windows for a key, asked again whenever the source's token changes (each refresh of
 * the snapshot: after every command, the poll and what the live feed heard). Answers are kept per key, so going back
 * to a city or service shows its windows at once while they are asked again. An answer that
 * arrives after the key changed, or after the screen left, is dropped.
 */
export function useOfferedWindows(key: OfferedKey | null): OfferedState {
  const source = useContext(OfferedContext);
  const load = source?.load ?? null;
  const token = source?.token;
  const id = key ? keyId(key) : null;
  const cache = useRef(new Map<string, { token: unknown; windows: OfferedWindows }>());
  const [held, setHeld] = useState<Held | null>(null);

  useEffect(() => {
    if (id === null || !load) return;
    const cached = cache.current.get(id);
    if (cached && cached.token === token) {
      setHeld({ id, token, status: 'ready', windows: cached.windows });
      return;
    }
    const [city, serviceId, from, days] = JSON.parse(id) as [City, string | null, string, number];
    let live = true;
    load({ city, serviceId, from, days }).then(
      (windows) => {
        if (!live) return;
        cache.current.set(id, { token, windows });
        setHeld({ id, token, status: 'ready', windows });
      },
      () => {
        if (live) setHeld({ id, token, status: 'failed', windows: cache.current.get(id)?.windows ?? none });
      },
    );
    return () => {
      live = false;
    };
  }, [id, token, load]);

  if (id === null) return { ...none, status: 'ready' };
  if (!load) return { ...none, status: 'failed' };
  if (held?.id === id) return { ...held.windows, status: held.status };
  // A key asked before shows its last answer while it is asked again.
  const cached = cache.current.get(id);
  return cached ? { ...cached.windows, status: 'ready' } : { ...none, status: 'loading' };
}
