// A booking's own parties: its customer and its professional, each doing exactly their part of the
// booking and reading exactly their own rows; and a party the other has blocked, who may neither
// send, nor swap a photo, nor call, nor lift the other's block.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../src/index';
import { signedInUser } from '../harness';
import { jpeg } from './probes';
import type { Row } from './probes';
import { requests, tokenOf } from './requests';
import type { User } from './requests';

export type OwnBooking = { customer: User; worker: User; booking: string; conversation: string };
export type Side = 'customer' | 'worker';
export type Tried = { status: number; text: string };

/** A customer's booking with its professional and their conversation, one message each way. */
export async function ownBooking(server: RunningServer, service: SupabaseClient, serviceId: string, name: string, phone: string): Promise<OwnBooking> {
  const api = requests(server, service);
  const [customer, worker] = await Promise.all([
    signedInUser(server, `${name}.customer`),
    api.professional(`${name}.worker`, `Gent ${name}`, phone),
  ]);
  await api.command(customer, 'save_address', { id: randomUUID(), label: 'Shtëpia', address: 'Rruga e Durrësit 1', city: 'Tirana' });
  const booking = await api.booking(customer, worker, serviceId, 'Rruga e Durrësit 1');
  const conversation = (await api.rpc(customer, 'communication_open', { p_kind: 'booking', p_booking: booking })).id as string;
  await api.say(customer, conversation, 'Përshëndetje');
  await api.say(worker, conversation, 'Mirëdita');
  return { customer, worker, booking, conversation };
}

export function attempts(server: RunningServer) {
  return async function attempt(user: User, method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Tried> {
    const raw = Buffer.isBuffer(body) ? body : body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const res = await fetch(`${server.url}${route}`, {
      method,
      headers: {
        apikey: server.publishableKey, authorization: `Bearer ${tokenOf(user)}`,
        ...(raw && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}), ...headers,
      },
      body: raw ? new Uint8Array(raw) : undefined,
    });
    return { status: res.status, text: await res.text() };
  };
}

type Request = [method: string, route: string, body?: unknown, headers?: Record<string, string>];

/**
 * The booking's life in order. Each step is first tried by the other party, which must be refused
 * and change nothing, then (unless `only` says it is never theirs to take) done by its own party.
 */
export function lifeOfBooking(o: OwnBooking, files: { before: string; after: string }): { name: string; by: Side; only?: true; send: () => Request }[] {
  const market = (action: string, payload: Row = {}): Request => ['POST', '/rest/v1/rpc/marketplace_command', { p_action: action, p_payload: { booking_id: o.booking, ...payload } }];
  const evidence = (file: string) => `${o.worker.id}/${o.booking}/${file}.jpg`;
  const upload = (file: string): Request => ['POST', `/storage/v1/object/job-evidence/${evidence(file)}`, jpeg('evidence'), { 'content-type': 'image/jpeg' }];
  const later = new Date(Date.now() + 9 * 86_400_000).toISOString();
  return [
    { name: 'cancel the booking', by: 'customer', only: true, send: () => market('cancel_booking') },
    { name: 'reschedule the booking', by: 'customer', only: true, send: () => market('reschedule_booking', { starts_at: later }) },
    { name: 'decline the job', by: 'worker', only: true, send: () => market('reject_job') },
    { name: 'accept the job', by: 'worker', send: () => market('accept_job') },
    { name: 'set off on the way', by: 'worker', send: () => market('set_en_route', { eta_minutes: 20 }) },
    { name: 'ask for another professional', by: 'customer', only: true, send: () => market('replace_late_worker', { starts_at: later, request_key: randomUUID() }) },
    { name: 'claim a locked door', by: 'worker', only: true, send: () => market('cant_get_in') },
    { name: 'record a call to the customer', by: 'worker', only: true, send: () => market('record_contact_attempt', { kind: 'call' }) },
    { name: 'answer the door', by: 'customer', only: true, send: () => market('customer_here') },
    { name: 'close as not at home', by: 'worker', only: true, send: () => market('close_not_home') },
    { name: 'check in', by: 'worker', send: () => market('check_in') },
    { name: 'store the photo before', by: 'worker', send: () => upload(files.before) },
    { name: 'store the photo after', by: 'worker', send: () => upload(files.after) },
    { name: 'check the photo before', by: 'worker', send: () => ['POST', '/functions/v1/file-check', { bucket: 'job-evidence', storage_path: evidence(files.before) }] },
    { name: 'check the photo after', by: 'worker', send: () => ['POST', '/functions/v1/file-check', { bucket: 'job-evidence', storage_path: evidence(files.after) }] },
    { name: 'submit the photo before', by: 'worker', send: () => market('submit_job_evidence', { storage_path: evidence(files.before), kind: 'before' }) },
    { name: 'submit the photo after', by: 'worker', send: () => market('submit_job_evidence', { storage_path: evidence(files.after), kind: 'after' }) },
    { name: 'complete the job', by: 'worker', send: () => market('complete_job') },
    { name: 'confirm the booking', by: 'customer', send: () => market('confirm_booking') },
    { name: 'pay for the booking', by: 'customer', send: () => ['POST', '/functions/v1/paysera-checkout', { booking_id: o.booking, request_key: randomUUID() }] },
  ];
}

/** Per table, which of its rows each party must read, as a filter the service key reads them by. */
export const ownRows: { table: string; key: string; filter: (o: OwnBooking, side: Side) => string }[] = [
  { table: 'bookings', key: 'id', filter: (o) => `id=eq.${o.booking}` },
  { table: 'booking_events', key: 'id', filter: (o) => `booking_id=eq.${o.booking}` },
  { table: 'job_evidence', key: 'id', filter: (o) => `booking_id=eq.${o.booking}` },
  { table: 'saved_addresses', key: 'id', filter: (o, side) => `user_id=eq.${o[side].id}` },
  { table: 'notifications', key: 'id', filter: (o, side) => `user_id=eq.${o[side].id}` },
  { table: 'payment_intents', key: 'id', filter: (o, side) => `customer_id=eq.${o[side].id}` },
  { table: 'earnings', key: 'booking_id', filter: (o, side) => `worker_id=eq.${o[side].id}` },
  { table: 'profiles', key: 'id', filter: (o, side) => `id=eq.${o[side].id}` },
  // Customers meet professionals only through their bookings and offered hours, never the table.
  { table: 'worker_profiles', key: 'id', filter: (o, side) => `id=eq.${side === 'worker' ? o.worker.id : o.customer.id}` },
  { table: 'communication_conversations', key: 'id', filter: (o) => `id=eq.${o.conversation}` },
  { table: 'communication_messages', key: 'id', filter: (o) => `conversation_id=eq.${o.conversation}` },
  { table: 'communication_blocks', key: 'blocked_id', filter: (o, side) => `blocker_id=eq.${o[side].id}` },
  { table: 'communication_devices', key: 'device_id', filter: (o, side) => `user_id=eq.${o[side].id}` },
];
