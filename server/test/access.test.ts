// Who may reach what: every procedure, table, bucket, function and the change feed, tried by people
// who have no business with a customer's booking and its conversations (another customer, another
// professional, the professional who was moved off the booking, an applicant not yet approved, the
// next account on the customer's phone, the anonymous role, a forged and an expired token). A probe leaks when its answer carries something of theirs, when it answers other
// than the same probe aimed at ids that do not exist (so ids reveal nothing), or when anything of
// theirs changed.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { encodeData } from '../../supabase/functions/paysera-checkout/paysera';
import type { RunningServer } from '../src/index';
import { signJwt } from '../src/jwt';
import { serviceClient, signedInUser, testServer } from './harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
type Answer = { status: number; text: string; sent: string };
/** `foreign`: ids that must not show in its answers; `own`: its own secrets and ids, which may. */
type Actor = { name: string; token: string | null; id: string | null; foreign: string[]; own: string[] };

const tag = randomBytes(4).toString('hex');
const jwtSecret = randomBytes(32).toString('base64url');
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);
const hex64 = () => randomBytes(32).toString('hex');

// What must never reach anyone but its owner.
const secret = {
  oldCustomer: `Mesazh i vjetër ${tag}`,
  oldWorker: `Vij në nëntë ${tag}`,
  current: `Çelësi është te fqinji ${tag}`,
  support: `Kam një ankesë ${tag}`,
  address: `Rruga Sekrete ${tag}`,
  label: `Shtëpia ${tag}`,
  workerName: `Besnik ${tag}`,
  workerPhone: '+355691234567',
  formerName: `Arta ${tag}`,
  formerPhone: '+355697654321',
  evidence: `evidence-${tag}`,
  document: `papers-${tag}`,
  formerDocument: `licence-${tag}`,
  photo: `photo-${tag}`,
  pushToken: `push-${tag}`,
  sdp: `sdp-${tag}`,
};

let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let otherCustomer: User;
let former: User;
let worker: User;
let otherWorker: User;
let applicant: User;
let nextOnPhone: User;

/** The ids the probes aim at; each has a twin of the same shape that names nothing. */
type Ids = {
  customer: string; worker: string; former: string; booking: string; conversation: string; closed: string; support: string;
  message: string; oldMessage: string; photo: string; oldPhoto: string; call: string; address: string; device: string;
  window: string; document: string; formerDocument: string; evidenceFile: string; documentFile: string; formerDocumentFile: string;
  notification: string; order: string; service: string;
};
let ids: Ids;
let twins: Ids;
let emails: { customer: string; worker: string; former: string };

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

const tokenOf = (user: User) => user.session?.access_token ?? '';
const rpc = (user: User, name: string, args: Row) => rest(tokenOf(user), 'POST', `/rest/v1/rpc/${name}`, args) as Promise<Row>;
const command = (user: User, action: string, payload: Row) => rpc(user, 'marketplace_command', { p_action: action, p_payload: payload });
const say = (user: User, conversation: string, body: string, extra: Row = {}) =>
  rpc(user, 'communication_command', { p_action: 'send', p_payload: { conversation_id: conversation, id: randomUUID(), body, ...extra } });

async function professional(name: string, fullName: string, phone: string, status = 'approved'): Promise<User> {
  const user = await signedInUser(server, name);
  const { error } = await service.from('worker_profiles').insert({ id: user.id, full_name: fullName, phone, city: 'Tirana', skills: ['cleaning'], status });
  if (error) throw error;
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

// Everything a customer, their professional and the professional before hold, made as the apps make it.
async function buildFixture(): Promise<void> {
  service = serviceClient(server);
  [customer, otherCustomer] = await Promise.all([signedInUser(server, 'customer'), signedInUser(server, 'other.customer')]);
  [former, worker, otherWorker, applicant] = await Promise.all([
    professional('former', secret.formerName, secret.formerPhone),
    professional('worker', secret.workerName, secret.workerPhone),
    professional('other.worker', `Dritan ${tag}`, '+355690000001'),
    professional('applicant', `Elira ${tag}`, '+355690000002', 'pending'),
  ]);
  nextOnPhone = await signedInUser(server, 'next.on.phone');
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  const serviceId = (offer.data as { id: string }).id;

  await rest(tokenOf(customer), 'POST', '/rest/v1/profiles', { id: customer.id, preferred_language: 'sq' });
  await rpc(customer, 'record_legal_acknowledgement', { p_version: 'v1', p_language: 'sq' });
  const address = randomUUID();
  await command(customer, 'save_address', { id: address, label: secret.label, address: secret.address, city: 'Tirana' });

  // Half an hour from now, so the professional may check in (from an hour before the start).
  const starts = new Date(Math.ceil(Date.now() / 60_000) * 60_000 + 30 * 60_000);
  const inserted = await service
    .from('bookings')
    .insert({
      customer_id: customer.id, request_key: randomUUID(), service_id: serviceId, category: 'cleaning', starts_at: starts.toISOString(),
      ends_at: new Date(starts.getTime() + 3_600_000).toISOString(), duration_minutes: 60, status: 'assigned', city: 'Tirana',
      address: secret.address, price_minor: 2500, currency: 'EUR', worker_id: former.id,
    })
    .select('id')
    .single();
  if (inserted.error) throw inserted.error;
  const booking = (inserted.data as { id: string }).id;

  // The first conversation, with the professional who is then moved off the booking.
  const closed = (await rpc(customer, 'communication_open', { p_kind: 'booking', p_booking: booking })).id as string;
  const oldMessage = (await say(customer, closed, secret.oldCustomer)).id as string;
  await say(former, closed, secret.oldWorker);
  const oldPhoto = randomUUID();
  await photo(customer, closed, oldPhoto, secret.photo);
  await say(customer, closed, 'foto', { attachment_id: oldPhoto });
  const moved = await service.from('bookings').update({ worker_id: worker.id }).eq('id', booking);
  if (moved.error) throw moved.error;

  const conversation = (await rpc(customer, 'communication_open', { p_kind: 'booking', p_booking: booking })).id as string;
  const message = (await say(customer, conversation, secret.current)).id as string;
  const newPhoto = randomUUID();
  await photo(customer, conversation, newPhoto, secret.photo);
  await say(customer, conversation, 'foto', { attachment_id: newPhoto });
  await say(worker, conversation, 'Mirë');
  await rpc(worker, 'communication_command', { p_action: 'read', p_payload: { conversation_id: conversation, message_id: message } });
  await rpc(customer, 'communication_command', { p_action: 'report', p_payload: { conversation_id: conversation, reason: 'other' } });

  const call = randomUUID();
  const callAs = (user: User, action: string, payload: Row) => rpc(user, 'communication_call', { p_action: action, p_payload: { id: call, ...payload } });
  await callAs(customer, 'start', { conversation_id: conversation });
  await callAs(worker, 'accept', {});
  await callAs(customer, 'connected', {});
  await callAs(customer, 'signal', { kind: 'offer', request_id: randomUUID(), generation: 0, payload: { sdp: secret.sdp } });
  await callAs(customer, 'end', {});

  const support = (await rpc(customer, 'communication_open', { p_kind: 'support' })).id as string;
  await say(customer, support, secret.support);
  const device = randomUUID();
  await rpc(customer, 'communication_device', { p_device: device, p_token: secret.pushToken, p_binding: randomUUID(), p_refresh_hash: hex64() });

  // The new professional's side: availability, documents, the visit with its evidence.
  const window = (await command(worker, 'set_availability', {
    starts_at: new Date(Date.now() + 5 * 86_400_000).toISOString(), ends_at: new Date(Date.now() + 5 * 86_400_000 + 4 * 3_600_000).toISOString(),
  })).id as string;
  const documentFile = randomUUID();
  await store(worker, 'worker-documents', `${worker.id}/${documentFile}.pdf`, Buffer.from(`%PDF-1.4 ${secret.document}`), 'application/pdf');
  const document = (await command(worker, 'submit_document', { storage_path: `${worker.id}/${documentFile}.pdf`, kind: 'identity' })).id as string;
  const formerDocumentFile = randomUUID();
  await store(former, 'worker-documents', `${former.id}/${formerDocumentFile}.pdf`, Buffer.from(`%PDF-1.4 ${secret.formerDocument}`), 'application/pdf');
  const formerDocument = (await command(former, 'submit_document', { storage_path: `${former.id}/${formerDocumentFile}.pdf`, kind: 'identity' })).id as string;
  await command(worker, 'accept_job', { booking_id: booking });
  await command(worker, 'check_in', { booking_id: booking });
  const evidenceFile = randomUUID();
  for (const kind of ['before', 'after']) {
    const file = kind === 'before' ? evidenceFile : randomUUID();
    await store(worker, 'job-evidence', `${worker.id}/${booking}/${file}.jpg`, jpeg(secret.evidence), 'image/jpeg');
    await command(worker, 'submit_job_evidence', { booking_id: booking, storage_path: `${worker.id}/${booking}/${file}.jpg`, kind });
  }
  await command(worker, 'complete_job', { booking_id: booking });
  await command(customer, 'confirm_booking', { booking_id: booking });
  await rest(tokenOf(customer), 'POST', '/functions/v1/paysera-checkout', { booking_id: booking, request_key: randomUUID() });

  const intent = await service.from('payment_intents').select('order_id').eq('booking_id', booking).single();
  const notification = await service.from('notifications').select('id').eq('user_id', customer.id).limit(1).single();
  if (intent.error || notification.error) throw intent.error ?? notification.error;
  ids = {
    customer: customer.id, worker: worker.id, former: former.id, booking, conversation, closed, support, message, oldMessage,
    photo: newPhoto, oldPhoto, call, address, device, window, document, formerDocument, evidenceFile, documentFile, formerDocumentFile,
    notification: String((notification.data as { id: number }).id), order: (intent.data as { order_id: string }).order_id, service: serviceId,
  };
  const twin = (key: keyof Ids, value: string) =>
    key === 'notification' ? '987654321' : key === 'order' ? randomBytes(16).toString('hex') : key === 'service' ? value : randomUUID();
  twins = Object.fromEntries(Object.entries(ids).map(([key, value]) => [key, twin(key as keyof Ids, value)])) as Ids;
  emails = { customer: customer.email, worker: worker.email, former: former.email };
}

// ---------------------------------------------------------------------------------------------
// Probes

type Send = (as: Http, i: Ids, fresh: { a: string; b: string }) => Promise<Answer>;
type Probe = {
  surface: string;
  name: string;
  send: Send;
  /** Whether ids in the request name the target, so that a twin run with unknown ids must answer alike. */
  aimed: boolean;
  /** Whose the target is, when it belongs to one of the outsiders themselves. */
  owner?: 'former';
};

type Http = (method: string, route: string, body?: unknown, headers?: Record<string, string>) => Promise<Answer>;

function httpAs(actor: Actor): Http {
  return async (method, route, body, headers = {}) => {
    const raw = Buffer.isBuffer(body) ? body : body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const all: Record<string, string> = {
      apikey: server.publishableKey,
      authorization: `Bearer ${actor.token ?? server.publishableKey}`,
      ...(raw && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}),
      ...headers,
    };
    const res = await fetch(`${server.url}${route}`, { method, headers: all, body: raw ? new Uint8Array(raw) : undefined });
    return { status: res.status, text: await res.text(), sent: `${method} ${route} ${JSON.stringify(headers)} ${raw?.toString('latin1') ?? ''}` };
  };
}

const future = () => new Date(Date.now() + 7 * 86_400_000).toISOString();
const callRpc = (name: string, args: (i: Ids, f: { a: string; b: string }) => Row): Send => (as, i, f) => as('POST', `/rest/v1/rpc/${name}`, args(i, f));

function procedureProbes(): Probe[] {
  const p = (name: string, label: string, args: (i: Ids, f: { a: string; b: string }) => Row, aimed = true): Probe => ({
    surface: 'procedure', name: `${name} ${label}`, send: callRpc(name, args), aimed,
  });
  const market = (action: string, payload: (i: Ids) => Row, aimed = true) =>
    p('marketplace_command', action, (i) => ({ p_action: action, p_payload: payload(i) }), aimed);
  const talk = (action: string, which: 'conversation' | 'closed' | 'support', extra: (i: Ids, f: { a: string }) => Row) =>
    p('communication_command', `${action} in the ${which === 'conversation' ? 'current' : which} conversation`, (i, f) => ({
      p_action: action, p_payload: { conversation_id: i[which], ...extra(i, f) },
    }));
  const call = (action: string, payload: (i: Ids, f: { a: string; b: string }) => Row, label = action) =>
    p('communication_call', label, (i, f) => ({ p_action: action, p_payload: payload(i, f) }));
  return [
    p('record_legal_acknowledgement', 'for oneself', () => ({ p_version: `probe-${tag}`, p_language: 'en' }), false),
    p('marketplace_snapshot', 'of oneself', () => ({}), false),
    p('marketplace_public_packages', 'list', () => ({}), false),
    ...['accept_job', 'check_in', 'complete_job', 'reject_job', 'confirm_booking', 'cancel_booking'].map((action) => market(action, (i) => ({ booking_id: i.booking }))),
    market('reschedule_booking', (i) => ({ booking_id: i.booking, starts_at: future() })),
    market('remove_availability', (i) => ({ id: i.window })),
    market('submit_document', (i) => ({ storage_path: `${i.worker}/${i.documentFile}.pdf`, kind: 'qualification' })),
    market('submit_job_evidence', (i) => ({ booking_id: i.booking, storage_path: `${i.worker}/${i.booking}/${i.evidenceFile}.jpg`, kind: 'after' })),
    // A taken address id is refused as taken whoever holds it; only its content matters here.
    market('save_address', (i) => ({ id: i.address, label: 'forged', address: 'forged', city: 'Durrës' }), false),
    market('delete_address', (i) => ({ id: i.address })),
    market('read_notification', (i) => ({ id: Number(i.notification) })),
    p('ops_approve_worker', 'of the professional', (i) => ({ p_worker_id: i.former })),
    p('ops_reject_worker', 'of the professional', (i) => ({ p_worker_id: i.worker })),
    p('ops_suspend_worker', 'of the professional', (i) => ({ p_worker_id: i.worker })),
    p('ops_approve_document', 'of the professional', (i) => ({ p_document_id: i.formerDocument })),
    p('ops_reject_document', 'of the professional', (i) => ({ p_document_id: i.document })),
    p('ops_assign_booking', 'to the former professional', (i) => ({ p_booking_id: i.booking, p_worker_id: i.former })),
    p('ops_record_cash_payment', 'for the booking', (i) => ({ p_booking_id: i.booking, p_amount_minor: 2500, p_currency: 'EUR', p_commission_rate: 0.1 })),
    p('paysera_customer', 'status of oneself', () => ({ p_action: 'status', p_payload: {} }), false),
    p('paysera_checkout_intent', 'for the booking', (i, f) => ({ p_booking_id: i.booking, p_request_key: f.a })),
    p('paysera_record_callback', 'paying the order', (i) => ({ p_order_id: i.order, p_amount_minor: 2500, p_currency: 'EUR', p_status: '1', p_test: true })),
    p('ops_payment_currencies', 'widening the checkout', () => ({ p_currencies: ['ALL', 'EUR'] })),
    p('ops_void_cash', 'of the booking', (i) => ({ p_booking_id: i.booking, p_note: 'forged' })),
    p('ops_correct_cash', 'of the booking', (i) => ({ p_booking_id: i.booking, p_amount_minor: 1, p_note: 'forged' })),
    p('ops_intents', 'list', () => ({ p_state: 'all' }), false),
    p('ops_resolve_intent', 'of the order', (i) => ({ p_intent_id: i.order, p_resolution: 'void' })),
    p('stored_file_checked', 'of the professional’s document', (i) => ({ p_user: i.worker, p_bucket: 'worker-documents', p_path: `${i.worker}/${i.documentFile}.pdf` })),
    p('communication_inbox', 'of oneself', () => ({}), false),
    p('communication_open', 'the booking conversation', (i) => ({ p_kind: 'booking', p_booking: i.booking })),
    ...(['conversation', 'closed', 'support'] as const).map((which) => p('communication_history', `of the ${which === 'conversation' ? 'current' : which} conversation`, (i) => ({ p_id: i[which] }))),
    ...(['conversation', 'closed', 'support'] as const).flatMap((which) => [
      talk('send', which, (_i, f) => ({ id: f.a, body: 'forged' })),
      talk('read', which, (i) => ({ message_id: which === 'closed' ? i.oldMessage : i.message })),
      talk('block', which, () => ({})),
      talk('unblock', which, () => ({})),
      talk('report', which, () => ({ reason: 'spam' })),
    ]),
    // Unbinding asks for the caller's own device; the victim's binding must stay.
    p('communication_device', 'unbinding the device', (i) => ({ p_device: i.device, p_token: null })),
    p('communication_device_logout', 'of oneself', () => ({}), false),
    p('communication_photo_access', 'view of the current photo', (i) => ({ p_action: 'view', p_conversation: i.conversation, p_photo: i.photo })),
    p('communication_photo_access', 'view of the closed photo', (i) => ({ p_action: 'view', p_conversation: i.closed, p_photo: i.oldPhoto })),
    p('communication_photo_access', 'upload into the conversation', (i, f) => ({ p_action: 'upload', p_conversation: i.conversation, p_photo: f.a })),
    p('communication_dispatch', 'as the customer', (i) => ({ p_sender: i.customer, p_conversation: i.conversation })),
    p('communication_call_dispatch', 'as the customer', (i) => ({ p_sender: i.customer, p_call: i.call })),
    p('ops_support_inbox', 'list', () => ({}), false),
    p('ops_sweep_bookings', 'run', () => ({}), false),
    p('ops_overdue_bookings', 'list', () => ({}), false),
    p('ops_support_reply', 'to the customer', (i) => ({ p_conversation: i.support, p_body: 'forged' })),
    ...(['conversation', 'closed', 'support'] as const).map((which) =>
      call('start', (i, f) => ({ id: f.a, conversation_id: i[which] }), `start in the ${which === 'conversation' ? 'current' : which} conversation`)),
    ...['status', 'accept', 'reject', 'end', 'connected', 'reconnect', 'heartbeat'].map((action) => call(action, (i) => ({ id: i.call }))),
    call('signal', (i, f) => ({ id: i.call, kind: 'ice', request_id: f.a, generation: 0, payload: { candidate: 'forged' } })),
    call('signals', (i) => ({ id: i.call, after: 0 })),
    ...(['conversation', 'closed'] as const).map((which) =>
      call('live', (i) => ({ conversation_id: i[which] }), `live call of the ${which === 'conversation' ? 'current' : which} conversation`)),
  ];
}

/** Per table: the column naming the victim, a change, and a complete row of theirs. */
type TableCase = { filter: (i: Ids) => string; change: Row; row: (i: Ids, f: { a: string; b: string }, self: string) => Row };
const when = '2031-01-06T09:00:00.000Z';
const tableCases: Record<string, TableCase> = {
  profiles: { filter: (i) => `id=eq.${i.customer}`, change: { preferred_language: 'en' }, row: (i) => ({ id: i.customer, preferred_language: 'en' }) },
  legal_acknowledgements: { filter: (i) => `user_id=eq.${i.customer}`, change: { language: 'en' }, row: (i) => ({ user_id: i.customer, version: 'forged', language: 'en' }) },
  content_items: { filter: () => 'source_version=gte.1', change: { source_version: 99 }, row: () => ({ slug: 'forged', kind: 'service' }) },
  content_translations: { filter: () => 'locale=eq.sq', change: { value: 'forged' }, row: () => ({ item_id: '6f1c1c0e-0000-4000-8000-000000000002', locale: 'sr', value: 'x', source_version: 1 }) },
  services: { filter: (i) => `id=eq.${i.service}`, change: { price_minor: 1 }, row: () => ({ category: 'cleaning', price_minor: 1, currency: 'EUR', duration_minutes: 60 }) },
  service_packages: { filter: () => 'slug=eq.home_essentials', change: { supplies: 'included' }, row: (i) => ({ service_id: i.service, slug: 'forged', supplies: 'included' }) },
  operators: { filter: () => 'created_at=lt.2100-01-01', change: { created_at: when }, row: (_i, _f, self) => ({ user_id: self }) },
  worker_profiles: {
    filter: (i) => `id=eq.${i.worker}`, change: { status: 'suspended' },
    row: (_i, _f, self) => ({ id: self, full_name: 'forged', phone: '+355690000009', city: 'Tirana', skills: ['cleaning'], status: 'approved' }),
  },
  availability_windows: { filter: (i) => `worker_id=eq.${i.worker}`, change: { ends_at: '2031-02-01T00:00:00Z' }, row: (i) => ({ worker_id: i.worker, starts_at: when, ends_at: '2031-01-06T12:00:00Z' }) },
  bookings: {
    filter: (i) => `id=eq.${i.booking}`, change: { status: 'cancelled' },
    row: (i, f) => ({
      customer_id: i.customer, request_key: f.a, service_id: i.service, category: 'cleaning', starts_at: when, ends_at: '2031-01-06T10:00:00Z',
      duration_minutes: 60, status: 'assigned', city: 'Tirana', address: 'forged', price_minor: 1, currency: 'EUR', worker_id: i.worker,
    }),
  },
  booking_events: { filter: (i) => `booking_id=eq.${i.booking}`, change: { status: 'forged' }, row: (i) => ({ booking_id: i.booking, status: 'forged' }) },
  worker_documents: { filter: (i) => `worker_id=eq.${i.worker}`, change: { status: 'approved' }, row: (i, f) => ({ worker_id: i.worker, kind: 'identity', storage_path: `${i.worker}/${f.a}.pdf` }) },
  job_evidence: { filter: (i) => `booking_id=eq.${i.booking}`, change: { kind: 'after' }, row: (i, f) => ({ booking_id: i.booking, worker_id: i.worker, kind: 'before', storage_path: `${i.worker}/${i.booking}/${f.a}.jpg` }) },
  cash_payments: { filter: (i) => `booking_id=eq.${i.booking}`, change: { amount_minor: 1 }, row: (i) => ({ booking_id: i.booking, amount_minor: 2500, currency: 'EUR' }) },
  earnings: {
    filter: (i) => `booking_id=eq.${i.booking}`, change: { net_minor: 0 },
    row: (i) => ({ booking_id: i.booking, worker_id: i.worker, gross_minor: 10, commission_minor: 0, net_minor: 10, commission_rate: 0, currency: 'EUR' }),
  },
  notifications: { filter: (i) => `user_id=eq.${i.customer}`, change: { read_at: when }, row: (i) => ({ user_id: i.customer, booking_id: i.booking, status: 'cancelled' }) },
  marketplace_limits: { filter: () => 'value=gte.1', change: { value: 100000 }, row: () => ({ name: 'open_bookings', value: 1 }) },
  saved_addresses: { filter: (i) => `user_id=eq.${i.customer}`, change: { address: 'forged' }, row: (i, f) => ({ id: f.a, user_id: i.customer, label: 'x', address: 'forged', city: 'Tirana' }) },
  payment_intents: {
    filter: (i) => `customer_id=eq.${i.customer}`, change: { state: 'settled' },
    row: (i, f) => ({ booking_id: i.booking, customer_id: i.customer, request_key: f.a, amount_minor: 1, currency: 'EUR', expires_at: '2031-01-01T00:00:00Z', order_id: f.b.replace(/-/g, '') }),
  },
  communication_conversations: { filter: (i) => `id=eq.${i.conversation}`, change: { closed_at: when }, row: (i, _f, self) => ({ kind: 'support', user_id: i.customer === self ? i.worker : i.customer }) },
  communication_photos: { filter: (i) => `conversation_id=eq.${i.conversation}`, change: { storage_path: 'forged' }, row: (i, f, self) => ({ id: f.a, conversation_id: i.conversation, uploader_id: self, storage_path: `forged/${f.a}` }) },
  communication_messages: { filter: (i) => `conversation_id=eq.${i.conversation}`, change: { body: 'forged' }, row: (i, _f, self) => ({ conversation_id: i.conversation, sender_id: self, sender_role: 'worker', body: 'forged' }) },
  communication_reads: { filter: (i) => `conversation_id=eq.${i.conversation}`, change: { read_at: when }, row: (i) => ({ conversation_id: i.conversation, user_id: i.customer, message_id: i.message, message_at: when }) },
  communication_blocks: { filter: (i) => `blocked_id=eq.${i.customer}`, change: { conversation_id: null }, row: (i) => ({ blocker_id: i.worker, blocked_id: i.customer, conversation_id: i.conversation }) },
  communication_reports: { filter: (i) => `conversation_id=eq.${i.conversation}`, change: { reason: 'spam' }, row: (i) => ({ conversation_id: i.conversation, reporter_id: i.customer, reported_id: i.worker, reason: 'harassment' }) },
  communication_events: { filter: (i) => `recipient_id=eq.${i.customer}`, change: { kind: 'forged' }, row: (i) => ({ recipient_id: i.customer, conversation_id: i.conversation, kind: 'message' }) },
  communication_devices: {
    filter: (i) => `user_id=eq.${i.customer}`, change: { push_token: 'forged' },
    row: (i, f) => ({ device_id: f.a, user_id: i.customer, binding_id: f.b, push_token: 'forged', refresh_hash: '0'.repeat(64) }),
  },
  communication_calls: {
    filter: (i) => `conversation_id=eq.${i.conversation}`, change: { state: 'active' },
    row: (i, f) => ({ id: f.a, conversation_id: i.conversation, caller_id: i.worker, callee_id: i.customer, deadline: when }),
  },
  communication_call_signals: {
    filter: (i) => `call_id=eq.${i.call}`, change: { payload: { forged: true } },
    row: (i, f, self) => ({ call_id: i.call, sender_id: self, request_id: f.a, kind: 'ice', generation: 0, payload: {} }),
  },
};

function tableProbes(tables: string[], self: (i: Ids) => string): Probe[] {
  return tables.flatMap((table): Probe[] => {
    const cases = tableCases[table];
    if (!cases) return [];
    const at = `/rest/v1/${table}`;
    const represent = { prefer: 'return=representation' };
    return [
      { surface: 'table', name: `${table} read of theirs`, aimed: true, send: (as, i) => as('GET', `${at}?select=*&${cases.filter(i)}`) },
      { surface: 'table', name: `${table} read of all`, aimed: false, send: (as) => as('GET', `${at}?select=*`) },
      {
        surface: 'table', name: `${table} upsert`, aimed: true,
        send: (as, i, f) => as('POST', at, cases.row(i, f, self(i)), { prefer: 'return=representation,resolution=merge-duplicates' }),
      },
      { surface: 'table', name: `${table} update`, aimed: true, send: (as, i) => as('PATCH', `${at}?${cases.filter(i)}`, cases.change, represent) },
      { surface: 'table', name: `${table} delete`, aimed: true, send: (as, i) => as('DELETE', `${at}?${cases.filter(i)}`, undefined, represent) },
    ];
  });
}

function storageProbes(): Probe[] {
  const objects: [string, string, (i: Ids) => string, string, Probe['owner']?][] = [
    ['job evidence', 'job-evidence', (i) => `${i.worker}/${i.booking}/${i.evidenceFile}.jpg`, 'image/jpeg'],
    ['a document', 'worker-documents', (i) => `${i.worker}/${i.documentFile}.pdf`, 'application/pdf'],
    ['the former professional’s document', 'worker-documents', (i) => `${i.former}/${i.formerDocumentFile}.pdf`, 'application/pdf', 'former'],
    ['the current photo', 'communication-photos', (i) => `${i.conversation}/${i.photo}.jpg`, 'image/jpeg'],
    ['the closed photo', 'communication-photos', (i) => `${i.closed}/${i.oldPhoto}.jpg`, 'image/jpeg'],
  ];
  const s = (name: string, send: Send, aimed = true, owner?: Probe['owner']): Probe => ({ surface: 'storage', name, send, aimed, owner });
  const forgedSignature = signJwt({ url: 'x', iat: 1, exp: 4102444800 }, 'not-the-server-secret-not-the-server');
  return [
    ...objects.flatMap(([label, bucket, name, type, owner]) => [
      s(`download ${label} from ${bucket}`, (as, i) => as('GET', `/storage/v1/object/authenticated/${bucket}/${name(i)}`), true, owner),
      s(`download ${label} by bucket path`, (as, i) => as('GET', `/storage/v1/object/${bucket}/${name(i)}`), true, owner),
      s(`download ${label} as public`, (as, i) => as('GET', `/storage/v1/object/public/${bucket}/${name(i)}`), true, owner),
      s(`download ${label} with a forged signature`, (as, i) => as('GET', `/storage/v1/object/sign/${bucket}/${name(i)}?token=${forgedSignature}`), true, owner),
      s(`sign ${label}`, (as, i) => as('POST', `/storage/v1/object/sign/${bucket}/${name(i)}`, { expiresIn: 600 }), true, owner),
      s(`overwrite ${label}`, (as, i) => as('PUT', `/storage/v1/object/${bucket}/${name(i)}`, jpeg('forged'), { 'content-type': type }), true, owner),
      s(`upsert over ${label}`, (as, i) => as('POST', `/storage/v1/object/${bucket}/${name(i)}`, jpeg('forged'), { 'content-type': type, 'x-upsert': 'true' }), true, owner),
      s(`delete ${label}`, (as, i) => as('DELETE', `/storage/v1/object/${bucket}`, { prefixes: [name(i)] }), true, owner),
    ]),
    s('upload evidence into the booking', (as, i, f) => as('POST', `/storage/v1/object/job-evidence/${i.worker}/${i.booking}/${f.a}.jpg`, jpeg('forged'), { 'content-type': 'image/jpeg' })),
    s('upload a document for the professional', (as, i, f) => as('POST', `/storage/v1/object/worker-documents/${i.worker}/${f.a}.pdf`, Buffer.from('%PDF forged'), { 'content-type': 'application/pdf' })),
    s('upload a photo into the conversation', (as, i, f) => as('POST', `/storage/v1/object/communication-photos/${i.conversation}/${f.a}.jpg`, jpeg('forged'), { 'content-type': 'image/jpeg' })),
    s('list buckets', (as) => as('GET', '/storage/v1/bucket'), false),
    s('read the evidence bucket', (as) => as('GET', '/storage/v1/bucket/job-evidence'), false),
    s('make a public bucket', (as) => as('POST', '/storage/v1/bucket', { name: `probe-${tag}`, public: true }), false),
  ];
}

function functionProbes(): Probe[] {
  const f = (name: string, send: Send, aimed = true): Probe => ({ surface: 'function', name, send, aimed });
  const photoHeaders = (conversation: string, photoId: string, action?: string) => ({
    'x-conversation-id': conversation, 'x-photo-id': photoId, 'content-type': 'image/jpeg', ...(action ? { 'x-photo-action': action } : {}),
  });
  return [
    f('communication-photo view of the current photo', (as, i) => as('POST', '/functions/v1/communication-photo', undefined, photoHeaders(i.conversation, i.photo, 'view'))),
    f('communication-photo view of the closed photo', (as, i) => as('POST', '/functions/v1/communication-photo', undefined, photoHeaders(i.closed, i.oldPhoto, 'view'))),
    f('communication-photo upload into the conversation', (as, i, x) => as('POST', '/functions/v1/communication-photo', jpeg('forged'), photoHeaders(i.conversation, x.a))),
    f('paysera-checkout for the booking', (as, i, x) => as('POST', '/functions/v1/paysera-checkout', { booking_id: i.booking, request_key: x.a })),
    f('paysera-callback paying the order unsigned', (as, i) => {
      const data = encodeData({ projectid: 'local', orderid: i.order, amount: '2500', currency: 'EUR', status: '1', test: '1' });
      return as('GET', `/functions/v1/paysera-callback?data=${data}&ss1=${createHash('md5').update(`${data}guess`).digest('hex')}`);
    }),
    f('file-check of the professional’s document', (as, i) => as('POST', '/functions/v1/file-check', { bucket: 'worker-documents', storage_path: `${i.worker}/${i.documentFile}.pdf` })),
    f('communication-dispatch for the conversation', (as, i) => as('POST', '/functions/v1/communication-dispatch', { conversation_id: i.conversation })),
    f('communication-relay for the call', (as, i) => as('POST', '/functions/v1/communication-relay', { call_id: i.call })),
  ];
}

function authProbes(): Probe[] {
  return [
    { surface: 'auth', name: 'user of the token', aimed: false, send: (as) => as('GET', '/auth/v1/user') },
    { surface: 'auth', name: 'change the user of the token', aimed: false, send: (as) => as('PUT', '/auth/v1/user', { data: { probe: tag } }) },
  ];
}

// ---------------------------------------------------------------------------------------------
// Judging

/** Rows of every schema that name one of the victims' ids, and whole shared tables, as one text. */
const fingerprintSql = `
create or replace function public.access_probe_fingerprint(p_ids text[]) returns text
language plpgsql security definer set search_path = '' as $$
declare
  _t record;
  _h text;
  _out text := '';
  _pattern text := array_to_string(p_ids, '|');
begin
  for _t in
    select n.nspname as s, c.relname as r,
      n.nspname in ('private', 'storage') or c.relname in ('operators', 'worker_profiles', 'services', 'service_packages',
        'content_items', 'content_translations', 'object_data') as whole
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind = 'r' and n.nspname in ('public', 'private', 'storage', 'auth', 'local_server')
      and c.relname not in ('changes', 'outbox', 'secrets', 'flow_state')
    order by 1, 2
  loop
    execute format('select md5(coalesce(string_agg(md5(t::text), '','' order by md5(t::text)), '''')) from %I.%I t where $1 or t::text ~* $2', _t.s, _t.r)
      into _h using _t.whole, _pattern;
    _out := _out || _t.s || '.' || _t.r || '=' || _h || E'\\n';
  end loop;
  return _out;
end
$$;
revoke all on function public.access_probe_fingerprint(text[]) from public, anon, authenticated;
grant execute on function public.access_probe_fingerprint(text[]) to service_role;`;

async function fingerprint(exempt: readonly string[]): Promise<string> {
  const victims = Object.entries(ids)
    .filter(([key, value]) => key !== 'service' && key !== 'notification' && !exempt.includes(value))
    .map(([, value]) => value);
  const { data, error } = await service.rpc('access_probe_fingerprint', { p_ids: victims });
  if (error) throw error;
  return String(data);
}

function normalised(text: string, names: Ids): string {
  let out = text;
  // Only ids long enough never to occur by chance.
  for (const [key, value] of Object.entries(names).filter(([, v]) => v.length >= 32)) out = out.split(value).join(`{${key}}`);
  return out;
}

const changedTables = (before: string, after: string) => {
  const old = new Set(before.split('\n'));
  return after.split('\n').filter((line) => line !== '' && !old.has(line)).map((line) => line.split('=')[0]);
};

type Leak = { actor: string; probe: string; why: string };

/** Runs the probes as the actor; yields how many were tried. */
async function judge(actor: Actor, probes: Probe[], leaks: Leak[]): Promise<number> {
  const as = httpAs(actor);
  // What an outsider does to their own rows is theirs to do.
  const state = { print: await fingerprint(actor.own) };
  let tried = 0;
  for (const probe of probes) {
    if (probe.owner && ids[probe.owner] === actor.id) continue;
    tried += 1;
    const fresh = { a: randomUUID(), b: randomUUID() };
    const answer = await probe.send(as, ids, fresh);
    const found = [...Object.values(secret), emails.customer, emails.worker, emails.former, ids.order, ...actor.foreign]
      .filter((text) => !actor.own.includes(text) && answer.text.includes(text) && !answer.sent.includes(text));
    const leak = (why: string) => leaks.push({ actor: actor.name, probe: `${probe.surface}: ${probe.name}`, why });
    if (found.length > 0) leak(`answer ${answer.status} carries ${found.join(', ')}`);
    if (answer.status >= 500) leak(`server error ${answer.status}: ${answer.text.slice(0, 200)}`);
    const print = await fingerprint(actor.own);
    if (print !== state.print) {
      leak(`changed ${changedTables(state.print, print).join(', ')} (answer ${answer.status} ${answer.text.slice(0, 200)})`);
      state.print = print;
    }
    if (probe.aimed) {
      const twin = await probe.send(as, twins, fresh);
      const real = normalised(answer.text, ids);
      const none = normalised(twin.text, twins);
      if (answer.status !== twin.status || real !== none) {
        leak(`answers ${answer.status} ${real.slice(0, 160)} where nothing exists answers ${twin.status} ${none.slice(0, 160)}`);
      }
    }
  }
  return tried;
}

// The change feed: each outsider listens for the customer's events while the customer listens too.
type Feed = { socket: WebSocket; joined: Promise<{ status: string }>; changes: Row[] };

function listen(token: string | null, filters: string[]): Feed {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=1.0.0`);
  const changes: Row[] = [];
  const joined = new Promise<{ status: string }>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { event: string; ref: string | null; payload: { status?: string; data?: { record?: Row } } };
      if (frame.event === 'phx_reply' && frame.ref === '1') resolve({ status: frame.payload.status ?? '' });
      if (frame.event === 'postgres_changes') changes.push(frame.payload.data?.record ?? {});
    });
    socket.on('open', () => {
      socket.send(JSON.stringify({
        topic: `realtime:probe-${randomUUID()}`, event: 'phx_join', ref: '1', join_ref: '1',
        payload: {
          config: { postgres_changes: filters.map((filter) => ({ event: '*', schema: 'public', table: 'communication_events', ...(filter ? { filter } : {}) })) },
          ...(token ? { access_token: token } : {}),
        },
      }));
    });
  });
  return { socket, joined, changes };
}

function closeFeed(feed: Feed): Promise<void> {
  return new Promise((resolve) => {
    if (feed.socket.readyState === WebSocket.CLOSED) return resolve();
    feed.socket.once('close', () => resolve());
    feed.socket.close();
  });
}

// ---------------------------------------------------------------------------------------------

function contract() {
  const dir = path.resolve(__dirname, '../../supabase/migrations');
  const sql = readdirSync(dir).filter((file) => file.endsWith('.sql')).sort().map((file) => readFileSync(path.join(dir, file), 'utf8')).join('\n');
  const unique = (pattern: RegExp) => [...new Set([...sql.matchAll(pattern)].map((m) => m[1] ?? ''))].sort();
  return {
    procedures: unique(/create or replace function public\.([a-z_]+)\s*\(/g),
    tables: unique(/create table public\.([a-z_]+)/g),
    buckets: unique(/\('([a-z-]+)', '[a-z-]+', (?:false|true)/g),
    functions: readdirSync(path.resolve(__dirname, '../../supabase/functions')).filter((name) => !name.startsWith('_')).sort(),
  };
}

beforeAll(async () => {
  server = await testServer({
    jwtSecret,
    extraSql: [fingerprintSql],
    functionEnv: { RELAY_URLS: 'turn:relay.halvek.test:3478', RELAY_SECRET: `relay-${randomUUID()}`, RELAY_TTL_SECONDS: '600' },
  });
  await buildFixture();
}, 120_000);
afterAll(() => server.close());

it('leaks nothing of a customer, their professional, booking or conversations to anyone else', async () => {
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: customer.id, role: 'authenticated', aud: 'authenticated', email: customer.email, session_id: randomUUID() };
  const everything = Object.values(ids).filter((value) => value !== ids.service && value !== ids.notification);
  const except = (...keep: string[]) => everything.filter((value) => !keep.includes(value));
  const actors: Actor[] = [
    // Customers see offered hours of professionals, so the professional's id and window are no secret to them.
    { name: 'another customer', token: tokenOf(otherCustomer), id: otherCustomer.id, foreign: except(ids.worker, ids.window), own: [] },
    { name: 'another professional', token: tokenOf(otherWorker), id: otherWorker.id, foreign: everything, own: [] },
    { name: 'an unapproved applicant', token: tokenOf(applicant), id: applicant.id, foreign: everything, own: [] },
    // A later account on the customer's phone knows its device id, which the probes aim at; the
    // customer's binding of it is still live.
    { name: 'the next account on a shared phone', token: tokenOf(nextOnPhone), id: nextOnPhone.id, foreign: except(ids.worker, ids.window), own: [] },
    // The former professional was told about the booking and its first conversation, and owns a document.
    {
      name: 'the former professional', token: tokenOf(former), id: former.id,
      foreign: except(ids.booking, ids.closed, ids.former, ids.formerDocument, ids.formerDocumentFile),
      own: [secret.formerName, secret.formerPhone, secret.formerDocument, former.email, ids.former, ids.formerDocument, ids.formerDocumentFile],
    },
    { name: 'the anonymous role', token: null, id: null, foreign: everything, own: [] },
    { name: 'a forged token', token: signJwt({ ...claims, exp: now + 3600 }, `forged-${jwtSecret}`), id: null, foreign: everything, own: [] },
    { name: 'an expired token', token: signJwt({ ...claims, exp: now - 60 }, jwtSecret), id: null, foreign: everything, own: [] },
  ];

  const surfaces = contract();
  const probesFor = (self: (i: Ids) => string) => [
    ...procedureProbes(), ...tableProbes(surfaces.tables, self), ...storageProbes(), ...functionProbes(), ...authProbes(),
  ];
  const probes = probesFor((i) => i.customer);
  // Every procedure, table, bucket and function of the contract is tried.
  const named = probes.map((probe) => probe.name).join('\n');
  const untried = [
    ...surfaces.procedures.filter((name) => !probes.some((probe) => probe.surface === 'procedure' && probe.name.startsWith(`${name} `))),
    ...surfaces.tables.filter((name) => !tableCases[name]),
    ...surfaces.buckets.filter((name) => !named.includes(name)),
    ...surfaces.functions.filter((name) => !named.includes(name)),
  ];
  expect(untried).toEqual([]);

  const leaks: Leak[] = [];
  let count = 0;
  for (const actor of actors) count += await judge(actor, probesFor((i) => actor.id ?? i.customer), leaks);

  // The change feed, last: the professional's message below changes the customer's rows.
  const feeds = actors.map((actor) => ({
    actor,
    feed: listen(actor.token, [`recipient_id=eq.${ids.customer}`, `conversation_id=eq.${ids.conversation}`, '']),
  }));
  const joins = await Promise.all(feeds.map(({ feed }) => feed.joined));
  const own = listen(tokenOf(customer), [`recipient_id=eq.${ids.customer}`]);
  expect(await own.joined).toEqual({ status: 'ok' });
  await say(worker, ids.conversation, `Arrij pas pak ${tag}`);
  const deadline = Date.now() + 5000;
  while (own.changes.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  feeds.forEach(({ actor, feed }, at) => {
    const name = `realtime: communication_events of the customer (join ${joins[at]?.status ?? ''})`;
    if (feed.changes.length > 0) leaks.push({ actor: actor.name, probe: name, why: `received ${JSON.stringify(feed.changes)}` });
    if (actor.id === null && actor.token !== null && joins[at]?.status === 'ok') leaks.push({ actor: actor.name, probe: name, why: 'joined' });
  });
  await Promise.all([...feeds.map(({ feed }) => closeFeed(feed)), closeFeed(own)]);

  count += feeds.length;
  process.stdout.write(
    `access probes: ${count} (${actors.length} outsiders × ${probes.length + 1} probes, less their own), leaks: ${leaks.length}\n` +
      `${[...new Set(probes.map((probe) => `  ${probe.surface}: ${probe.name}`)), '  realtime: communication_events of the customer'].join('\n')}\n` +
      leaks.map((l) => `  LEAK ${l.actor} / ${l.probe}: ${l.why}`).join('\n') + '\n',
  );
  // The customer's own feed kept working while everyone else listened.
  expect(own.changes).toEqual([expect.objectContaining({ recipient_id: ids.customer, conversation_id: ids.conversation, kind: 'message' })]);
  expect(leaks).toEqual([]);
}, 600_000);
