// Who may reach what: every procedure, table, bucket, function and the change feed, tried by people
// who have no business with a customer's booking and its conversations (another customer, another
// professional, the professional who was moved off the booking, an applicant not yet approved, the
// next account on the customer's phone, the parties of other bookings, a blocked sender, the
// anonymous role, a forged and an expired token). A probe leaks when its answer carries something of
// theirs, when it answers other than the same probe aimed at ids that do not exist (so ids reveal
// nothing), or when anything of theirs changed. The booking's own parties are held to exactly their
// part in insiders.test.ts.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { RunningServer } from '../src/index';
import { signJwt } from '../src/jwt';
import { changedTables, fingerprintSql } from './access/fingerprint';
import { cashAndTip } from './access/cash';
import { feeAndEntry } from './access/fees';
import { ownBooking } from './access/parties';
import type { OwnBooking } from './access/parties';
import { authProbes, functionProbes, jpeg, procedureProbes, storageProbes, tableCases, tableProbes } from './access/probes';
import type { Http, Ids, Probe, Row } from './access/probes';
import { requests, tokenOf } from './access/requests';
import { secret, tag } from './access/secrets';
import type { User } from './access/requests';
import { serviceClient, signedInUser, testServer } from './harness';

/** `foreign`: ids that must not show in its answers; `own`: its own secrets and ids, which may. */
type Actor = { name: string; token: string | null; id: string | null; foreign: string[]; own: string[] };

/**
 * Given to the server at start and kept here as well, so the test can sign tokens itself: one with
 * this secret but already expired, and one still in date but signed with another secret.
 */
const jwtSecret = randomBytes(32).toString('base64url');
const hex64 = () => randomBytes(32).toString('hex');

let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let otherCustomer: User;
let former: User;
let worker: User;
let otherWorker: User;
let applicant: User;
let nextOnPhone: User;

/**
 * Two sets of ids under the same keys: ids points at the fixture's real rows, twins at rows that
 * do not exist, except service, which is the same in both. Both are filled at the end of
 * buildFixture, so a probe can only be sent after it has finished.
 */
let ids: Ids;
let twins: Ids;
let emails: { customer: string; worker: string; former: string };
let api: ReturnType<typeof requests>;
let own: OwnBooking;
let blocked: OwnBooking;

// Everything a customer, their professional and the professional before hold, made as the apps make it.
async function buildFixture(): Promise<void> {
  // The service client comes first because requests is built on it, and the helpers taken from api
  // below are used by every later step. The steps run mostly one after another, since each needs
  // ids or a booking state left by the one before.
  service = serviceClient(server);
  api = requests(server, service);
  const { rest, rpc, command, say, professional, store, photo } = api;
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

  // The booking starts with the former professional. It has to pass through their hands first, so
  // that a conversation, a photo and a door report from that time exist before it is moved.
  const booking = await api.booking(customer, former, serviceId, secret.address);

  // The first conversation, with the professional who is then moved off the booking.
  const closed = (await rpc(customer, 'communication_open', { p_kind: 'booking', p_booking: booking })).id as string;
  const oldMessage = (await say(customer, closed, secret.oldCustomer)).id as string;
  await say(former, closed, secret.oldWorker);
  const oldPhoto = randomUUID();
  await photo(customer, closed, oldPhoto, secret.photo);
  await say(customer, closed, 'foto', { attachment_id: oldPhoto });
  // The former professional, at the door when the visit had begun, found it locked.
  const planned = await service.from('bookings').select('starts_at, ends_at').eq('id', booking).single();
  if (planned.error) throw planned.error;
  // The window is shifted to have begun one minute ago and to end 3,540,000 ms from now, together
  // 3,600,000 ms, the 60 minutes of the service. The times read into planned just before are kept
  // for putting back.
  const begun = await service.from('bookings')
    .update({ status: 'accepted', starts_at: new Date(Date.now() - 60_000).toISOString(), ends_at: new Date(Date.now() + 3_540_000).toISOString() })
    .eq('id', booking);
  if (begun.error) throw begun.error;
  await command(former, 'cant_get_in', { booking_id: booking, latitude: Number(secret.doorLatitude), longitude: Number(secret.doorLongitude) });
  // Hands the booking to the new professional and, by spreading planned.data, restores the start
  // and end times from before the door report. The status returns to assigned, so that the new
  // professional can accept the job themselves further down.
  const moved = await service.from('bookings').update({ worker_id: worker.id, status: 'assigned', ...(planned.data as Row) }).eq('id', booking);
  if (moved.error) throw moved.error;

  await command(customer, 'save_home_profile', { address_id: address, access: secret.homeAccess, notes: secret.homeNotes });
  await command(customer, 'set_person_at_home', { booking_id: booking, person_at_home: { name: secret.personName, phone: secret.personPhone } });
  await command(customer, 'create_follow_link', { booking_id: booking });

  // Opened again after the move, and its id is kept apart from closed. The former professional may
  // see the id of the closed conversation, while this one counts as foreign to them.
  const conversation = (await rpc(customer, 'communication_open', { p_kind: 'booking', p_booking: booking })).id as string;
  const message = (await say(customer, conversation, secret.current)).id as string;
  const newPhoto = randomUUID();
  await photo(customer, conversation, newPhoto, secret.photo);
  await say(customer, conversation, 'foto', { attachment_id: newPhoto });
  await say(worker, conversation, 'Mirë');
  await rpc(worker, 'communication_command', { p_action: 'read', p_payload: { conversation_id: conversation, message_id: message } });
  await rpc(customer, 'communication_command', { p_action: 'report', p_payload: { conversation_id: conversation, reason: 'other' } });

  // The caller chooses the call's id, and callAs adds it to every payload, so all five steps act
  // on one call. The signal step carries secret.sdp, one of the texts judge later searches for in
  // every answer.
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
  // The file is stored under the professional's own id before submit_document names the same path.
  // The random file name is kept, so that ids can aim probes at the stored object as well as at
  // the document row.
  const documentFile = randomUUID();
  await store(worker, 'worker-documents', `${worker.id}/${documentFile}.pdf`, Buffer.from(`%PDF-1.4 ${secret.document}`), 'application/pdf');
  const document = (await command(worker, 'submit_document', { storage_path: `${worker.id}/${documentFile}.pdf`, kind: 'identity' })).id as string;
  const formerDocumentFile = randomUUID();
  await store(former, 'worker-documents', `${former.id}/${formerDocumentFile}.pdf`, Buffer.from(`%PDF-1.4 ${secret.formerDocument}`), 'application/pdf');
  const formerDocument = (await command(former, 'submit_document', { storage_path: `${former.id}/${formerDocumentFile}.pdf`, kind: 'identity' })).id as string;
  await command(worker, 'accept_job', { booking_id: booking });
  await command(worker, 'check_in', { booking_id: booking });
  const evidenceFile = randomUUID();
  // Both kinds are uploaded and submitted before complete_job. Only the before photo uses
  // evidenceFile, the id that goes into ids; the after photo gets a random name that is not kept.
  for (const kind of ['before', 'after']) {
    const file = kind === 'before' ? evidenceFile : randomUUID();
    await store(worker, 'job-evidence', `${worker.id}/${booking}/${file}.jpg`, jpeg(secret.evidence), 'image/jpeg');
    await command(worker, 'submit_job_evidence', { booking_id: booking, storage_path: `${worker.id}/${booking}/${file}.jpg`, kind });
  }
  await command(worker, 'complete_job', { booking_id: booking });
  await command(customer, 'confirm_booking', { booking_id: booking });
  // Both sides review, so both reviews are revealed, and the professional reports the one about them.
  await command(customer, 'submit_review', { booking_id: booking, stars: 2, tags: ['tidy'], comment: secret.customerReview, request_key: randomUUID() });
  await command(worker, 'submit_review', { booking_id: booking, stars: 1, tags: ['respectful'], comment: secret.workerReview, request_key: randomUUID() });
  const reviews = await service.from('reviews').select('id, side').eq('booking_id', booking);
  if (reviews.error) throw reviews.error;
  const reviewOf = (side: string) => String((reviews.data as { id: string; side: string }[]).find((r) => r.side === side)?.id);
  // The side of a review is the side that wrote it: the professional reports the one with side
  // customer, which is the review about them.
  await command(worker, 'report_review', { review_id: reviewOf('customer'), reason: secret.reportReason, request_key: randomUUID() });
  // The checkout has to come before the payment intent is read below, where single() gives an
  // error if the booking has no intent, and that error stops the fixture.
  await rest(tokenOf(customer), 'POST', '/functions/v1/paysera-checkout', { booking_id: booking, request_key: randomUUID() });
  // The customer's mark of the professional they had, and a weekly plan with its visits.
  await command(customer, 'mark_professional', { worker_id: worker.id, mark: 'favourite' });
  // The first visit is three days ahead, rounded up to a full hour: run at 10:20, the sum gives
  // 10:20 three days later and Math.ceil lifts it to 11:00. The answer lists the ids of the visits
  // it created, and the first of them becomes planVisit.
  const plan = await command(customer, 'create_plan', {
    service_id: serviceId, city: 'Tirana', address: secret.planAddress, location_note: secret.planNote, latitude: null, longitude: null,
    every_weeks: 1, first_starts_at: new Date(Math.ceil((Date.now() + 3 * 86_400_000) / 3_600_000) * 3_600_000).toISOString(),
    request_key: randomUUID(),
  });
  const planVisit = String((plan.created as string[])[0]);

  // A late cancellation's fee the customer owes, and the professional's contested entry for it.
  const { fee, entry } = await feeAndEntry(service, { customer: customer.id, worker: worker.id, service: serviceId }, secret);
  const { cash, tip } = await cashAndTip(command, worker, customer, booking);

  const intent = await service.from('payment_intents').select('order_id').eq('booking_id', booking).single();
  const notification = await service.from('notifications').select('id').eq('user_id', customer.id).limit(1).single();
  if (intent.error || notification.error) throw intent.error ?? notification.error;
  // Every id a probe may aim at, as a string, even the numeric notification id, so that answers
  // can be searched and rewritten as plain text. A key added here is also searched for in answers,
  // fingerprinted and given a twin.
  ids = {
    customer: customer.id, worker: worker.id, former: former.id, booking, conversation, closed, support, message, oldMessage,
    photo: newPhoto, oldPhoto, call, address, device, window, document, formerDocument, evidenceFile, documentFile, formerDocumentFile,
    notification: String((notification.data as { id: number }).id), order: (intent.data as { order_id: string }).order_id, service: serviceId,
    review: reviewOf('customer'), workerReview: reviewOf('worker'), fee, entry, plan: String(plan.plan_id), planVisit, cash, tip,
  };
  // A twin has the form of the real id, so an answer can differ only because the row is missing
  // and not because the id cannot be parsed: digits for a notification, 16 random bytes as 32 hex
  // characters for an order, a UUID otherwise. The service keeps its value, being an offer and not
  // something of the customer's.
  const twin = (key: keyof Ids, value: string) =>
    key === 'notification' ? '987654321' : key === 'order' ? randomBytes(16).toString('hex') : key === 'service' ? value : randomUUID();
  twins = Object.fromEntries(Object.entries(ids).map(([key, value]) => [key, twin(key as keyof Ids, value)])) as Ids;
  emails = { customer: customer.email, worker: worker.email, former: former.email };
}

// ---------------------------------------------------------------------------------------------

function httpAs(actor: Actor): Http {
  // Builds a sender bound to one actor. Without a token the publishable key stands as the bearer,
  // which makes the request anonymous. A Buffer goes out as it is, any other body as JSON with its
  // content type, and the probe's own headers come last so they can override the defaults.
  return async (method, route, body, headers = {}) => {
    const raw = Buffer.isBuffer(body) ? body : body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const all: Record<string, string> = {
      apikey: server.publishableKey,
      authorization: `Bearer ${actor.token ?? server.publishableKey}`,
      ...(raw && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}),
      ...headers,
    };
    const res = await fetch(`${server.url}${route}`, { method, headers: all, body: raw ? new Uint8Array(raw) : undefined });
    // The sent text records the route, the probe's headers and the body, so judge can tell an echo
    // of the request from a disclosure. Reading the body as latin1 keeps one character per byte,
    // so binary uploads do not break it.
    return { status: res.status, text: await res.text(), sent: `${method} ${route} ${JSON.stringify(headers)} ${raw?.toString('latin1') ?? ''}` };
  };
}


// ---------------------------------------------------------------------------------------------
// Judging


async function fingerprint(exempt: readonly string[]): Promise<string> {
  // The service is left out because the other bookings use it too, and the notification because
  // its id is a short number and not a unique key. Ids in exempt are the actor's own, whose
  // changes are not held against them.
  const victims = Object.entries(ids)
    .filter(([key, value]) => key !== 'service' && key !== 'notification' && !exempt.includes(value))
    .map(([, value]) => value);
  const { data, error } = await service.rpc('access_probe_fingerprint', { p_ids: victims });
  if (error) throw error;
  return String(data);
}

/**
 * Puts the key in place of each id, so answers about different ids can be compared: a real booking
 * id and its twin both become {booking}. Splitting and joining replaces every occurrence without
 * reading the id as a pattern. UUIDs (36 characters) and order ids (32) qualify; notification ids
 * stay as they are.
 */
function normalised(text: string, names: Ids): string {
  let out = text;
  // Only ids long enough never to occur by chance.
  for (const [key, value] of Object.entries(names).filter(([, v]) => v.length >= 32)) out = out.split(value).join(`{${key}}`);
  return out;
}


/**
 * Leaks are gathered in one list and not thrown, so a single run shows those of all the actors.
 */
type Leak = { actor: string; probe: string; why: string };

/** Runs the probes as the actor; yields how many were tried. */
async function judge(actor: Actor, probes: Probe[], leaks: Leak[]): Promise<number> {
  const as = httpAs(actor);
  // What an outsider does to their own rows is theirs to do.
  const state = { print: await fingerprint(actor.own) };
  let tried = 0;
  for (const probe of probes) {
    // A probe that names an owner is skipped when the actor is that owner, since reaching their
    // own things is no leak. An actor whose id is null is never skipped.
    if (probe.owner && ids[probe.owner] === actor.id) continue;
    tried += 1;
    // One pair of new ids serves both the real probe and its twin. With a pair for each, an answer
    // that repeats them would differ between the two and look like a leak.
    const fresh = { a: randomUUID(), b: randomUUID() };
    const answer = await probe.send(as, ids, fresh);
    // A text counts only if the answer holds it, it is not the actor's own and the actor did not
    // send it. An id that the probe put in its route and the server repeats in an error is
    // therefore not reported.
    const found = [...Object.values(secret), emails.customer, emails.worker, emails.former, ids.order, ...actor.foreign]
      .filter((text) => !actor.own.includes(text) && answer.text.includes(text) && !answer.sent.includes(text));
    const leak = (why: string) => leaks.push({ actor: actor.name, probe: `${probe.surface}: ${probe.name}`, why });
    if (found.length > 0) leak(`answer ${answer.status} carries ${found.join(', ')}`);
    // A server error is a leak in itself, whatever its text holds, because probes are expected to
    // be refused or answered in an orderly way.
    if (answer.status >= 500) leak(`server error ${answer.status}: ${answer.text.slice(0, 200)}`);
    const print = await fingerprint(actor.own);
    if (print !== state.print) {
      leak(`changed ${changedTables(state.print, print).join(', ')} (answer ${answer.status} ${answer.text.slice(0, 200)})`);
      // The changed print becomes the new baseline. Otherwise one change would be reported again
      // for every probe that follows.
      state.print = print;
    }
    // Only aimed probes are repeated against the twins. Status and rewritten text must both match:
    // a 403 for the real booking and a 404 for its twin would tell the actor that the booking
    // exists, even with no secret in either answer.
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

/**
 * Opens one socket and asks for the events once per filter. An empty filter is left out of the
 * request, which asks for every row of the table. Without a token only the publishable key goes
 * along.
 */
function listen(token: string | null, filters: string[]): Feed {
  // Only the leading http is replaced, so https becomes wss.
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=1.0.0`);
  const changes: Row[] = [];
  const joined = new Promise<{ status: string }>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { event: string; ref: string | null; payload: { status?: string; data?: { record?: Row } } };
      // The join below is sent with ref 1, so only its reply settles the promise. It resolves with
      // any status, refusals included, and leaves the judgement to the test; it rejects only on a
      // socket error.
      if (frame.event === 'phx_reply' && frame.ref === '1') resolve({ status: frame.payload.status ?? '' });
      // An event without a record is kept as an empty object, so it still counts as something
      // received.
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
    // A socket that is already closed emits no further close event, and waiting for one would hang
    // the test.
    if (feed.socket.readyState === WebSocket.CLOSED) return resolve();
    feed.socket.once('close', () => resolve());
    feed.socket.close();
  });
}

// ---------------------------------------------------------------------------------------------

function contract() {
  // Reads what the project exposes from its own migrations and function folders, not from a list
  // kept by hand, so something added there without a probe makes the test fail.
  const dir = path.resolve(__dirname, '../../supabase/migrations');
  const sql = readdirSync(dir).filter((file) => file.endsWith('.sql')).sort().map((file) => readFileSync(path.join(dir, file), 'utf8')).join('\n');
  // Takes the first group of every match, once each and sorted. The set matters because a later
  // migration may replace a procedure that an earlier one created. The buckets pattern finds rows
  // such as ('job-evidence', 'job-evidence', false and takes the first name.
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
  // Has to finish before the other bookings are made, because they take the service id from ids.
  await buildFixture();
  [own, blocked] = await Promise.all([
    ownBooking(server, service, ids.service, 'own', '+355690000003'),
    ownBooking(server, service, ids.service, 'blocked', '+355690000004'),
  ]);
  // The customer of this booking blocks the conversation, which makes its professional the blocked
  // sender among the actors.
  await api.rpc(blocked.customer, 'communication_command', { p_action: 'block', p_payload: { conversation_id: blocked.conversation } });
}, 120_000);
afterAll(() => server.close());

it('leaks nothing of a customer, their professional, booking or conversations to anyone else', async () => {
  const now = Math.floor(Date.now() / 1000);
  // These are the customer's own claims. Should the server accept either of the tokens made from
  // them, it would answer as the customer and the probes would show it. The forged one is in date
  // but wrongly signed; the expired one is rightly signed but ended 60 seconds ago. Both times are
  // in seconds, as JWT requires.
  const claims = { sub: customer.id, role: 'authenticated', aud: 'authenticated', email: customer.email, session_id: randomUUID() };
  const everything = Object.values(ids).filter((value) => value !== ids.service && value !== ids.notification);
  // Ids an actor may rightly know are taken out of the foreign list. The secret texts and emails
  // are searched for regardless, and only the own list excuses those.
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
    // The parties of other bookings, one of them blocked in their own conversation, reach nothing of this one.
    { name: 'the customer of another booking', token: tokenOf(own.customer), id: own.customer.id, foreign: except(ids.worker, ids.window), own: [] },
    { name: 'the professional of another booking', token: tokenOf(own.worker), id: own.worker.id, foreign: everything, own: [] },
    { name: 'a blocked sender of another conversation', token: tokenOf(blocked.worker), id: blocked.worker.id, foreign: everything, own: [] },
    { name: 'the anonymous role', token: null, id: null, foreign: everything, own: [] },
    { name: 'a forged token', token: signJwt({ ...claims, exp: now + 3600 }, `forged-${jwtSecret}`), id: null, foreign: everything, own: [] },
    { name: 'an expired token', token: signJwt({ ...claims, exp: now - 60 }, jwtSecret), id: null, foreign: everything, own: [] },
  ];

  const surfaces = contract();
  // The table probes need the id of whoever sends them, so the list is built anew for each actor.
  // Actors without an id use the customer's.
  const probesFor = (self: (i: Ids) => string) => [
    ...procedureProbes(tag), ...tableProbes(surfaces.tables, self), ...storageProbes(tag), ...functionProbes(), ...authProbes(tag),
  ];
  const probes = probesFor((i) => i.customer);
  // Every procedure, table, bucket and function of the contract is tried.
  const named = probes.map((probe) => probe.name).join('\n');
  // A procedure counts as tried only if a probe's name starts with its name and a space, so a
  // longer name with the same beginning does not cover it. Tables need an entry in tableCases;
  // buckets and functions need to appear somewhere in a probe name.
  const untried = [
    ...surfaces.procedures.filter((name) => !probes.some((probe) => probe.surface === 'procedure' && probe.name.startsWith(`${name} `))),
    ...surfaces.tables.filter((name) => !tableCases[name]),
    ...surfaces.buckets.filter((name) => !named.includes(name)),
    ...surfaces.functions.filter((name) => !named.includes(name)),
  ];
  expect(untried).toEqual([]);

  const leaks: Leak[] = [];
  let count = 0;
  // The actors take turns. Run side by side, a change made by one would show in the fingerprint of
  // another and be blamed on the wrong actor.
  for (const actor of actors) count += await judge(actor, probesFor((i) => actor.id ?? i.customer), leaks);

  // The change feed, last: the professional's message below changes the customer's rows.
  const feeds = actors.map((actor) => ({
    actor,
    feed: listen(actor.token, [`recipient_id=eq.${ids.customer}`, `conversation_id=eq.${ids.conversation}`, '']),
  }));
  // Every outsider's join is answered before the message is sent. A feed that joined later could
  // miss the event and seem to receive nothing.
  const joins = await Promise.all(feeds.map(({ feed }) => feed.joined));
  const customerFeed = listen(tokenOf(customer), [`recipient_id=eq.${ids.customer}`]);
  expect(await customerFeed.joined).toEqual({ status: 'ok' });
  await api.say(worker, ids.conversation, `Arrij pas pak ${tag}`);
  // Waits for the customer's event, looking every 25 ms for at most 5 seconds. If none comes the
  // loop just ends, and the check of the customer's feed at the end fails.
  const deadline = Date.now() + 5000;
  while (customerFeed.changes.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  feeds.forEach(({ actor, feed }, at) => {
    const name = `realtime: communication_events of the customer (join ${joins[at]?.status ?? ''})`;
    if (feed.changes.length > 0) leaks.push({ actor: actor.name, probe: name, why: `received ${JSON.stringify(feed.changes)}` });
    // For the forged and expired tokens, being let in is already a leak. The anonymous role, which
    // has no token, may join and is judged only by what it receives.
    if (actor.id === null && actor.token !== null && joins[at]?.status === 'ok') leaks.push({ actor: actor.name, probe: name, why: 'joined' });
  });
  // The sockets are closed before the expectations, so a failing one does not leave them open.
  await Promise.all([...feeds.map(({ feed }) => closeFeed(feed)), closeFeed(customerFeed)]);

  count += feeds.length;
  // The report is printed before the final expectations, so the full list of leaks can be read
  // when they fail. The 1 added to the probes is the change feed, tried once per actor.
  process.stdout.write(
    `access probes: ${count} (${actors.length} outsiders × ${probes.length + 1} probes, less their own), leaks: ${leaks.length}\n` +
      `${[...new Set(probes.map((probe) => `  ${probe.surface}: ${probe.name}`)), '  realtime: communication_events of the customer'].join('\n')}\n` +
      leaks.map((l) => `  LEAK ${l.actor} / ${l.probe}: ${l.why}`).join('\n') + '\n',
  );
  // The customer's own feed kept working while everyone else listened.
  expect(customerFeed.changes).toEqual([expect.objectContaining({ recipient_id: ids.customer, conversation_id: ids.conversation, kind: 'message' })]);
  expect(leaks).toEqual([]);
}, 600_000);
