// Requests made as the apps make them, for building the access test's fixture: each throws on
// anything but success.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../src/index';
import { insertApprovedProfile, insertBooking, signedInUser } from '../harness';
import { jpeg } from './probes';
import type { Row } from './probes';

export type User = Awaited<ReturnType<typeof signedInUser>>;

export const tokenOf = (user: User) => user.session?.access_token ?? '';

export function requests(server: RunningServer, service: SupabaseClient) {
  async function rest(token: string, method: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(`${server.url}${route}`, {
      method,
      headers: { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  }
  const rpc = (user: User, name: string, args: Row) => rest(tokenOf(user), 'POST', `/rest/v1/rpc/${name}`, args) as Promise<Row>;
  const command = (user: User, action: string, payload: Row) => rpc(user, 'marketplace_command', { p_action: action, p_payload: payload });
  const say = (user: User, conversation: string, body: string, extra: Row = {}) =>
    rpc(user, 'communication_command', { p_action: 'send', p_payload: { conversation_id: conversation, id: randomUUID(), body, ...extra } });

  async function professional(name: string, fullName: string, phone: string, status = 'approved'): Promise<User> {
    const user = await signedInUser(server, name);
    await insertApprovedProfile(service, user.id, { full_name: fullName, phone, status });
    return user;
  }

  async function store(user: User, bucket: string, name: string, bytes: Buffer, type: string) {
    await rest(tokenOf(user), 'POST', `/storage/v1/object/${bucket}/${name}`, bytes, { 'content-type': type });
    await rest(tokenOf(user), 'POST', '/functions/v1/file-check', { bucket, storage_path: name });
  }

  async function photo(user: User, conversation: string, id: string, text: string) {
    await rest(tokenOf(user), 'POST', '/functions/v1/communication-photo', jpeg(text), {
      'content-type': 'image/jpeg', 'x-photo-id': id, 'x-conversation-id': conversation,
    });
  }

  /** A booking of the customer, assigned to the professional, starting in half an hour (check-in opens an hour before). */
  async function booking(customer: User, worker: User, serviceId: string, address: string): Promise<string> {
    const starts = new Date(Math.ceil(Date.now() / 60_000) * 60_000 + 30 * 60_000);
    return insertBooking(service, { customer_id: customer.id, service_id: serviceId, starts_at: starts, status: 'assigned', address, worker_id: worker.id });
  }

  return { rest, rpc, command, say, professional, store, photo, booking };
}
