// Voice calls through communication_call as the app drives them, and the relay credentials of
// communication-relay. A second server with short timers shows the lapses (missed ringing,
// stopped heartbeats) and the start limit; it has no relay configured.
import { createHmac, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { appClient, insertApprovedProfile, serviceClient, signedInUser, testServer } from '../../server/test/harness';
import { relayConfig, relayExpiry } from '../functions/communication-relay/relay';
import { bookedConversation } from '../../scripts/bookedConversation';

type User = Awaited<ReturnType<typeof signedInUser>>;
/**
 * One call as the asking side sees it: incoming is true for the called side and false for the
 * caller. The deadline moves with the state, first the end of ringing and later the next lapse,
 * while ring_deadline keeps the end of ringing. The generation starts at 0 and rises with each
 * reconnect.
 */
type Call = {
  id: string; conversation_id: string; state: string; deadline: string; generation: number; incoming: boolean; created_at: string; ring_deadline: string;
};
type Signal = { id: number; kind: string; generation: number; payload: Record<string, unknown> };
/**
 * Mirrors the client's own answer, in which a refusal comes back as error and is not thrown.
 */
type Answer<T> = { data: T | null; error: { code?: string; message: string } | null };
type Pair = { customer: User; worker: User; conversationId: string };

/**
 * Complete settings that relayConfig accepts; the refusal cases further down override one at a
 * time. The addresses form one comma-separated text that is split into a list, and the 600 seconds
 * are the lifetime the credential test calculates with.
 */
const relayEnv = {
  RELAY_URLS: 'turn:relay.halvek.test:3478?transport=udp, turns:relay.halvek.test:5349?transport=tcp',
  RELAY_SECRET: `secret-${randomUUID()}`,
  RELAY_TTL_SECONDS: '600',
};

let server: RunningServer;
let quick: RunningServer;
let stranger: User;

beforeAll(async () => {
  // On the second server ringing lasts one second, a side may go two seconds without a heartbeat,
  // and three starts an hour are allowed, so lapses and the limit can be tested in real time. The
  // stranger has an account on the first server alone, so tests that use it must run there.
  [server, quick] = await Promise.all([
    testServer({ functionEnv: relayEnv }),
    testServer({
      extraSql: ['update private.call_settings set ring_seconds = 1, heartbeat_seconds = 2, starts_per_hour = 3'],
    }),
  ]);
  stranger = await signedInUser(server, 'stranger');
});
// Either server may be undefined if the setup failed, and closing must not hide that first error
// behind another.
afterAll(() => Promise.all([server?.close(), quick?.close()]));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Returns refusals as values so that tests can check code and message. The type parameter is for
 * actions that answer with something other than a call, such as signals.
 */
async function call<T = Call>(user: User, action: string, payload: Record<string, unknown>): Promise<Answer<T>> {
  const { data, error } = await user.client.rpc('communication_call', { p_action: action, p_payload: payload });
  return { data: data as T | null, error: error as Answer<T>['error'] };
}

async function ok<T = Call>(user: User, action: string, payload: Record<string, unknown>): Promise<T> {
  const { data, error } = await call<T>(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as T;
}

/** A customer and the professional assigned to their booking, with the conversation that opens. */
async function pair(on: RunningServer = server): Promise<Pair> {
  // The booking and its conversation are made with service rights, while the two users act through
  // their own clients.
  const service: SupabaseClient = serviceClient(on);
  const [customer, worker] = await Promise.all([signedInUser(on, 'customer'), signedInUser(on, 'worker')]);
  const starts = new Date(Date.UTC(2030, 0, 1, 9));
  return { customer, worker, conversationId: await bookedConversation(service, customer, worker, starts) };
}

/**
 * The customer is the caller throughout, so the worker is the side for whom the call is incoming.
 * Each start has an id of its own, since a repeated id gives back the earlier call.
 */
async function ringing(p: Pair): Promise<Call> {
  return ok(p.customer, 'start', { id: randomUUID(), conversation_id: p.conversationId });
}

/** A call both sides are in, the customer calling. */
async function active(p: Pair): Promise<Call> {
  // The order matters: start leaves the call ringing, accept by the other side makes it
  // connecting, and connected makes it active. The returned deadline is therefore that of the
  // heartbeats and no longer that of the ringing.
  const started = await ringing(p);
  await ok(p.worker, 'accept', { id: started.id });
  return ok(p.customer, 'connected', { id: started.id });
}

async function callEventsOf(user: User, conversationId: string): Promise<{ kind: string; call_id: string | null }[]> {
  // Read through the user's own client and not the service one, so the list holds what this side
  // is told. Sorting by id gives the order in which the events were written.
  const { data, error } = await user.client
    .from('communication_events')
    .select('kind,call_id')
    .eq('conversation_id', conversationId)
    .like('kind', 'call_%')
    .order('id');
  if (error) throw error;
  return data as { kind: string; call_id: string | null }[];
}

async function eventsOf(user: User, conversationId: string): Promise<string[]> {
  return (await callEventsOf(user, conversationId)).map((e) => e.kind);
}

/**
 * For an answer outside the 2xx range the client gives an error that carries the HTTP response as
 * context, and status and body are read from there. Status 0 means the error came without one. The
 * body is untyped so that tests can send malformed requests.
 */
async function relay(client: SupabaseClient, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await client.functions.invoke<Record<string, unknown>>('communication-relay', { body: body as Record<string, unknown> });
  if (!error) return { status: 200, body: data ?? {} };
  const context = (error as { context?: Response }).context;
  return { status: context?.status ?? 0, body: context ? ((await context.json()) as Record<string, unknown>) : {} };
}

describe('a call between the two sides of a conversation', () => {
  it('rings, is answered, connects and ends, telling the other side of every change', async () => {
    const p = await pair();
    const id = randomUUID();
    const before = Date.now();
    const started = await ok(p.customer, 'start', { id, conversation_id: p.conversationId });
    expect(started).toMatchObject({ id, conversation_id: p.conversationId, state: 'ringing', generation: 0, incoming: false });
    // Measured from just before the request, so the time the request took is included; the range
    // of 40 to 50 seconds leaves room for it.
    const ringFor = Date.parse(started.deadline) - before;
    expect(ringFor).toBeGreaterThan(40_000);
    expect(ringFor).toBeLessThan(50_000);

    // A retried start gives the same call; a second call in the conversation finds the line busy.
    expect(await ok(p.customer, 'start', { id, conversation_id: p.conversationId })).toEqual(started);
    // The worker asks here, so the line is busy for the conversation as a whole and not merely for
    // the one who is calling.
    const busy = await call(p.worker, 'start', { id: randomUUID(), conversation_id: p.conversationId });
    expect(busy.error?.message).toMatch(/busy/i);

    expect(await ok(p.worker, 'status', { id })).toMatchObject({ state: 'ringing', incoming: true });
    expect(await ok(p.worker, 'accept', { id })).toMatchObject({ state: 'connecting', incoming: true });
    // A repeated accept, as after a lost answer, is taken and leaves the call connecting.
    expect(await ok(p.worker, 'accept', { id })).toMatchObject({ state: 'connecting' });
    expect(await ok(p.customer, 'connected', { id })).toMatchObject({ state: 'active', generation: 0 });
    const beat = await ok(p.worker, 'heartbeat', { id });
    expect(beat.state).toBe('active');
    // The heartbeat gives the call a fresh deadline, well ahead of the present.
    expect(Date.parse(beat.deadline)).toBeGreaterThan(Date.now() + 20_000);

    expect(await ok(p.worker, 'end', { id })).toMatchObject({ state: 'ended' });
    // Both sides end a call; the second end finds it ended and changes nothing.
    expect(await ok(p.customer, 'end', { id })).toMatchObject({ state: 'ended', incoming: false });
    // Ending an ended call is harmless, but a late connected must be refused, or a call that is
    // over could come back to life.
    const late = await call(p.worker, 'connected', { id });
    expect(late.error?.message).toMatch(/ended/);

    // Each side is told of what the other did. The customer started and connected, so the worker
    // has ringing and active; the worker accepted and ended, so the customer has connecting and
    // ended. The repeated start, accept and end and the heartbeat added nothing.
    expect(await callEventsOf(p.worker, p.conversationId)).toEqual([{ kind: 'call_ringing', call_id: id }, { kind: 'call_active', call_id: id }]);
    expect(await callEventsOf(p.customer, p.conversationId)).toEqual([{ kind: 'call_connecting', call_id: id }, { kind: 'call_ended', call_id: id }]);
  });

  it('is found by the called side through its conversation while it is live', async () => {
    const p = await pair();
    // No live call is an ordinary answer of null and not an error.
    expect(await ok(p.worker, 'live', { conversation_id: p.conversationId })).toBeNull();
    const started = await ringing(p);
    const found = await ok(p.worker, 'live', { conversation_id: p.conversationId });
    expect(found).toMatchObject({ id: started.id, state: 'ringing', incoming: true });
    // Compared as instants, so the way the two timestamps are written plays no part.
    expect(Date.parse(found.ring_deadline)).toBe(Date.parse(started.deadline));
    expect(await ok(p.customer, 'live', { conversation_id: p.conversationId })).toMatchObject({ id: started.id, incoming: false });
    await ok(p.worker, 'accept', { id: started.id });
    expect(await ok(p.worker, 'live', { conversation_id: p.conversationId })).toMatchObject({ id: started.id, state: 'connecting' });
    await ok(p.customer, 'end', { id: started.id });
    expect(await ok(p.worker, 'live', { conversation_id: p.conversationId })).toBeNull();

    // An outsider gets the same code for a real conversation and for an id nobody made, so the
    // answer doesn't tell which conversations exist.
    for (const payload of [{ conversation_id: p.conversationId }, { conversation_id: randomUUID() }]) {
      expect((await call(stranger, 'live', payload)).error?.code).toBe('42501');
    }
  });

  it('finds a lapsed call over when it is looked up', async () => {
    const p = await pair(quick);
    const started = await ringing(p);
    // Waits by the server's own deadline and not a fixed time, with 100 ms to spare.
    await sleep(Date.parse(started.deadline) - Date.now() + 100);
    // No status call comes first: looking up the live call is enough to settle the lapse, and the
    // caller then has the missed event.
    expect(await ok(p.worker, 'live', { conversation_id: p.conversationId })).toBeNull();
    expect(await eventsOf(p.customer, p.conversationId)).toEqual(['call_missed']);
  });

  it.each([
    ['the called side declines', 'worker', 'rejected'],
    ['the caller gives up', 'customer', 'cancelled'],
  ] as const)('ends ringing when %s', async (_, who, state) => {
    const p = await pair();
    const started = await ringing(p);
    // Both sides use the same action, and the state depends on who asks: rejected from the called
    // side, cancelled from the caller.
    expect(await ok(p[who], 'reject', { id: started.id })).toMatchObject({ state });
    expect(await ok(p.customer, 'status', { id: started.id })).toMatchObject({ state });
  });
});

describe('who may call', () => {
  type Refusal = { code?: string; message?: RegExp };
  // Each entry is a function because the users and servers exist only after beforeAll, while this
  // table is built when the tests are collected. Each attempt gets a new pair, so a closed or
  // blocked conversation doesn't reach the next case. The code 42501 is PostgreSQL's for
  // insufficient privilege; refusals due to the conversation's state are told by their message.
  const cases: [string, (p: Pair) => Promise<Answer<unknown>>, Refusal][] = [
    ['someone outside the conversation starts a call', (p) => call(stranger, 'start', { id: randomUUID(), conversation_id: p.conversationId }), { code: '42501' }],
    ['someone outside the call asks for its status', async (p) => call(stranger, 'status', { id: (await ringing(p)).id }), { code: '42501' }],
    ['someone outside the call reads its signals', async (p) => call(stranger, 'signals', { id: (await ringing(p)).id, after: 0 }), { code: '42501' }],
    ['someone outside the call ends it', async (p) => call(stranger, 'end', { id: (await ringing(p)).id }), { code: '42501' }],
    ['a call id nobody made', () => call(stranger, 'status', { id: randomUUID() }), { code: '42501' }],
    ['the caller answers their own call', async (p) => call(p.customer, 'accept', { id: (await ringing(p)).id }), { code: '42501' }],
    [
      'a call in a closed conversation',
      async (p) => {
        // Closed directly with service rights, so that the refusal of the start is the only
        // behaviour tested.
        const closed = await serviceClient(server).from('communication_conversations').update({ closed_at: new Date().toISOString() }).eq('id', p.conversationId);
        if (closed.error) throw closed.error;
        return call(p.customer, 'start', { id: randomUUID(), conversation_id: p.conversationId });
      },
      { message: /closed/i },
    ],
    [
      'a call to someone who blocked the caller',
      async (p) => {
        await p.worker.client.rpc('communication_command', { p_action: 'block', p_payload: { conversation_id: p.conversationId } });
        return call(p.customer, 'start', { id: randomUUID(), conversation_id: p.conversationId });
      },
      { message: /blocked/i },
    ],
    [
      'answering a call after blocking the caller',
      async (p) => {
        // The call must already ring before the block, so that it is the accept that is refused
        // and not the start.
        const started = await ringing(p);
        await p.worker.client.rpc('communication_command', { p_action: 'block', p_payload: { conversation_id: p.conversationId } });
        return call(p.worker, 'accept', { id: started.id });
      },
      { message: /blocked/i },
    ],
  ];

  it.each(cases)('refuses %s', async (_, attempt, refusal) => {
    const { data, error } = await attempt(await pair());
    expect(data).toBeNull();
    if (refusal.code) expect(error?.code).toBe(refusal.code);
    if (refusal.message) expect(error?.message).toMatch(refusal.message);
  });

  it('refuses the professional moved off the booking every move on its calls, old signals included', async () => {
    const p = await pair();
    const running = await active(p);
    // Stores a signal meant for the worker while they still belong to the call, so that the later
    // read has something to withhold.
    await ok(p.customer, 'signal', { id: running.id, kind: 'offer', request_id: randomUUID(), generation: 0, payload: { sdp: 'v=0 secret' } });
    const booking = await serviceClient(server).from('communication_conversations').select('booking_id').eq('id', p.conversationId).single();
    const replacement = await signedInUser(server, 'replacement');
    await insertApprovedProfile(serviceClient(server), replacement.id, { full_name: 'Besa', phone: '+355690000001' });
    if (booking.error) throw booking.error;
    // Moving the booking to another professional is all that is done here; the conversation and
    // the call are not touched by the test, yet the old worker must lose both.
    const moved = await serviceClient(server).from('bookings').update({ worker_id: replacement.id }).eq('id', (booking.data as { booking_id: string }).booking_id);
    if (moved.error) throw moved.error;

    for (const [action, payload] of [
      ['signals', { id: running.id, after: 0 }],
      ['status', { id: running.id }],
      ['end', { id: running.id }],
      ['live', { conversation_id: p.conversationId }],
    ] as const) {
      const { data, error } = await call(p.worker, action, payload);
      // The action is part of the comparison so that a failure names the one that let the worker
      // through.
      expect([action, data, error?.code]).toEqual([action, null, '42501']);
    }
    expect((await relay(p.worker.client, { id: running.id })).status).toBe(403);
    // The customer keeps the closed conversation's history, and finds the call ended with it.
    expect(await ok(p.customer, 'status', { id: running.id })).toMatchObject({ state: 'ended' });
  });

  it('ends a running call once the conversation is blocked', async () => {
    const p = await pair();
    const running = await active(p);
    await p.customer.client.rpc('communication_command', { p_action: 'block', p_payload: { conversation_id: p.conversationId } });
    // The customer blocks and the worker then asks, so the end is seen by the side that did
    // nothing.
    expect(await ok(p.worker, 'status', { id: running.id })).toMatchObject({ state: 'ended' });
  });
});

describe('signals', () => {
  it('are kept once per request id and read by the other side in order after a cursor', async () => {
    const p = await pair();
    const started = await ringing(p);
    // Signals wait for the accept: while the call still rings, even a well-formed offer from the
    // caller is refused.
    const early = await call(p.customer, 'signal', { id: started.id, kind: 'offer', request_id: randomUUID(), generation: 0, payload: { sdp: 'v=0' } });
    expect(early.error?.message).toBe('Call not answered yet');
    await ok(p.worker, 'accept', { id: started.id });

    // Kept in a variable so that it can be sent twice with the same request id. The second send
    // returns the first one's id, and the worker below reads a single offer.
    const offer = { id: started.id, kind: 'offer', request_id: randomUUID(), generation: 0, payload: { sdp: 'v=0 offer' } };
    const sent = await ok<{ id: number }>(p.customer, 'signal', offer);
    expect(await ok<{ id: number }>(p.customer, 'signal', offer)).toEqual(sent);
    const candidate = { candidate: 'candidate:1 1 udp 2 203.0.113.5 3478 typ relay', sdpMid: '0', sdpMLineIndex: 0 };
    // Answer and candidate are sent one after the other, each awaited, so that their order is
    // known when the customer reads them.
    await ok(p.worker, 'signal', { id: started.id, kind: 'answer', request_id: randomUUID(), generation: 0, payload: { sdp: 'v=0 answer' } });
    await ok(p.worker, 'signal', { id: started.id, kind: 'ice', request_id: randomUUID(), generation: 0, payload: candidate });

    // A cursor of 0 reads from the beginning. The worker gets the customer's offer but not the
    // answer and candidate it sent itself.
    const forWorker = await ok<Signal[]>(p.worker, 'signals', { id: started.id, after: 0 });
    expect(forWorker).toEqual([{ id: sent.id, kind: 'offer', generation: 0, payload: { sdp: 'v=0 offer' } }]);
    const forCustomer = await ok<Signal[]>(p.customer, 'signals', { id: started.id, after: 0 });
    expect(forCustomer.map((s) => [s.kind, s.payload])).toEqual([['answer', { sdp: 'v=0 answer' }], ['ice', candidate]]);
    expect(forCustomer[0]!.id).toBeLessThan(forCustomer[1]!.id);
    // The cursor is exclusive: given the first signal's id it returns just the second, and given
    // the last id an empty list. A reader can therefore pass the last id it has seen without
    // getting a signal twice.
    expect(await ok<Signal[]>(p.customer, 'signals', { id: started.id, after: forCustomer[0]!.id })).toEqual([forCustomer[1]]);
    expect(await ok<Signal[]>(p.customer, 'signals', { id: started.id, after: forCustomer[1]!.id })).toEqual([]);
  });

  // The codes are PostgreSQL's: 22023 for an invalid parameter value, 54000 for a program limit
  // exceeded. A new call is at generation 0, so 1 is not reached yet.
  it.each([
    ['a generation the call has not reached', { kind: 'offer', generation: 1, payload: { sdp: 'v=0' } }, '22023'],
    ['an unknown kind', { kind: 'bye', generation: 0, payload: {} }, '22023'],
    ['a payload that is not a record', { kind: 'ice', generation: 0, payload: 'candidate' }, '22023'],
    ['an oversized payload', { kind: 'offer', generation: 0, payload: { sdp: 'a'.repeat(20_000) } }, '54000'],
  ])('refuses %s', async (_, signal, code) => {
    const p = await pair();
    // The call is active, so the refusal comes from the signal itself and not from a call that
    // hasn't been answered.
    const running = await active(p);
    const { error } = await call(p.customer, 'signal', { id: running.id, request_id: randomUUID(), ...signal });
    expect(error?.code).toBe(code);
  });
});

describe('reconnecting', () => {
  it('raises the generation once per break and again after the call has connected', async () => {
    const p = await pair();
    const running = await active(p);
    const raised = await ok(p.customer, 'reconnect', { id: running.id });
    expect(raised).toMatchObject({ state: 'reconnecting', generation: 1 });
    expect(Date.parse(raised.deadline)).toBeGreaterThan(Date.now() + 20_000);
    // The other side asking for the same break joins it.
    expect(await ok(p.worker, 'reconnect', { id: running.id })).toMatchObject({ state: 'reconnecting', generation: 1 });
    // Generation 1 is now accepted, whereas before a reconnect the same number is refused as not
    // reached.
    await ok(p.worker, 'signal', { id: running.id, kind: 'answer', request_id: randomUUID(), generation: 1, payload: { sdp: 'v=0' } });

    // Connecting again ends the break but keeps the generation at 1; it is the next reconnect that
    // raises it to 2.
    expect(await ok(p.worker, 'connected', { id: running.id })).toMatchObject({ state: 'active', generation: 1 });
    expect(await ok(p.worker, 'reconnect', { id: running.id })).toMatchObject({ state: 'reconnecting', generation: 2 });
    // The worker has one reconnecting event, from the customer's request. Its own joining of that
    // break and its later reconnect are not reported back to it.
    expect(await eventsOf(p.worker, p.conversationId)).toEqual(['call_ringing', 'call_active', 'call_reconnecting']);
  });
});

describe('lapses and limits', () => {
  it('marks unanswered ringing as missed at its deadline and tells the caller', async () => {
    const p = await pair(quick);
    const started = await ringing(p);
    expect(await ok(p.worker, 'status', { id: started.id })).toMatchObject({ state: 'ringing' });
    await sleep(Date.parse(started.deadline) - Date.now() + 100);
    // Asking for the status after the deadline already shows the call as missed, with no sweep run
    // by the test.
    expect(await ok(p.worker, 'status', { id: started.id })).toMatchObject({ state: 'missed' });
    expect((await call(p.worker, 'accept', { id: started.id })).error?.message).toMatch(/ended/);
    expect(await eventsOf(p.customer, p.conversationId)).toEqual(['call_missed']);
    // A missed call no longer holds the line.
    expect(await ok(p.worker, 'start', { id: randomUUID(), conversation_id: p.conversationId })).toMatchObject({ state: 'ringing' });
  });

  it('fails an active call once either side stops its heartbeats', async () => {
    const p = await pair(quick);
    const running = await active(p);
    // The deadline lies two seconds after the call connected, so taking those off gives that
    // moment. The waits below are counted from it, so that time spent on requests doesn't add up.
    const t0 = Date.parse(running.deadline) - 2_000;
    await sleep(t0 + 1_000 - Date.now());
    // Both beat at 1 s, which carries both to 3 s. The customer beats again at 2.5 s and reaches
    // 4.5 s, while the worker stays at 3 s. At 3.5 s the call has therefore failed, although the
    // customer's last beat is just a second old.
    await Promise.all([ok(p.customer, 'heartbeat', { id: running.id }), ok(p.worker, 'heartbeat', { id: running.id })]);
    await sleep(t0 + 2_500 - Date.now());
    // Past the first deadline, but both beat at one second; now only the customer does.
    expect(await ok(p.customer, 'heartbeat', { id: running.id })).toMatchObject({ state: 'active' });
    await sleep(t0 + 3_500 - Date.now());
    expect(await ok(p.customer, 'status', { id: running.id })).toMatchObject({ state: 'failed' });
    expect((await call(p.customer, 'heartbeat', { id: running.id })).error?.message).toMatch(/ended/);
  });

  it('refuses more starts than allowed in an hour', async () => {
    const p = await pair(quick);
    // Each call is ended before the next start, since a live one would make the line busy. Ended
    // calls still count, so the fourth start within the hour is refused.
    for (let i = 0; i < 3; i += 1) await ok(p.customer, 'end', { id: (await ringing(p)).id });
    const { error } = await call(p.customer, 'start', { id: randomUUID(), conversation_id: p.conversationId });
    expect(error?.code).toBe('54000');
  });
});

describe('relay credentials', () => {
  it('gives each side of a live call its own TURN credentials, lapsing at the same instant', async () => {
    const p = await pair();
    const started = await ringing(p);
    // The creation time is cut to whole seconds before the 600 are added: a call made at
    // 12:00:00.7 has credentials until 12:10:00.
    const lapse = (Math.floor(Date.parse(started.created_at) / 1000) + 600) * 1000;
    for (const user of [p.customer, p.worker]) {
      // The customer asks while the call rings and the worker after accepting, so credentials are
      // given in both states and still lapse together.
      if (user === p.worker) await ok(p.worker, 'accept', { id: started.id });
      const { status, body } = await relay(user.client, { id: started.id });
      expect(status).toBe(200);
      const [entry, ...more] = body.iceServers as { urls: string[]; username: string; credential: string }[];
      expect(more).toEqual([]);
      expect(entry!.urls).toEqual(['turn:relay.halvek.test:3478?transport=udp', 'turns:relay.halvek.test:5349?transport=tcp']);
      // The username is the expiry in seconds and the user's id, joined by a colon; expiresAt is
      // the same instant in milliseconds.
      const [expiry, userId] = entry!.username.split(':');
      expect(userId).toBe(user.id);
      expect(body.expiresAt).toBe(Number(expiry) * 1000);
      expect(body.ttl).toBe(600);
      expect(body.expiresAt).toBe(lapse);
      // The credential is the username signed with the shared secret, so a relay that holds the
      // secret can check it, expiry included, without asking the backend.
      expect(entry!.credential).toBe(createHmac('sha1', relayEnv.RELAY_SECRET).update(entry!.username).digest('base64'));
    }
  });

  // The clients come from functions because stranger and server are not yet set when this table is
  // built. A signed-in outsider gets 403, a caller without a session 401.
  it.each([
    ['someone outside the call', async () => stranger.client, 403],
    ['a caller without a session', async () => appClient(server), 401],
  ])('refuses %s', async (_, client, status) => {
    const started = await ringing(await pair());
    expect((await relay(await client(), { id: started.id })).status).toBe(status);
  });

  it('refuses a call that has ended and a malformed request', async () => {
    const p = await pair();
    const started = await ringing(p);
    await ok(p.customer, 'end', { id: started.id });
    // An ended call has a status of its own, so one of its participants can tell it from a call
    // they have no part in, which gives 403.
    expect(await relay(p.customer.client, { id: started.id })).toEqual({ status: 409, body: { error: 'call_ended' } });
    expect((await relay(p.customer.client, { id: 'call' })).status).toBe(400);
  });

  describe('keep one renewal schedule per call', () => {
    const config = { urls: ['turn:relay.halvek.test'], secret: relayEnv.RELAY_SECRET, ttlSeconds: 120 };
    // The 400 ms show the rounding down to whole seconds: the first lapse comes 119.6 seconds
    // after the start and not 120.
    const start = Date.UTC(2031, 0, 1, 9) + 400;
    const ringDeadline = start + 45_000;
    const at = (seconds: number) => start + seconds * 1000;
    // Lapses lie on a fixed grid of whole lifetimes counted from the start of the call, so the two
    // sides get the same one without agreeing on it.
    const lapse = (lifetimes: number) => Math.floor(start / 1000) + lifetimes * 120;
    // At 45 s the first lapse is still 74.6 s away and is kept. At 60.5 s it is 59.1 s away, under
    // a minute, so the second is given; at 180.5 s the second is just as near and the third
    // follows.
    it.each([
      ['the caller at the start', 0, lapse(1)],
      ['the called side answering at once', 1, lapse(1)],
      ['the called side answering as ringing ends', 45, lapse(1)],
      ['either side renewing a minute before the lapse', 60.5, lapse(2)],
      ['the other side renewing a second later', 61.5, lapse(2)],
      ['the next renewal', 180.5, lapse(3)],
    ])('%s', (_, seconds, expected) => {
      // The present is passed in as a number, so these cases need neither a server nor any
      // waiting.
      expect(relayExpiry(config, at(seconds), { startedAt: start, ringDeadline })).toBe(expected);
      // Always enough left for the app to take them.
      expect(expected * 1000 - at(seconds)).toBeGreaterThanOrEqual(60_000);
    });

    it('outlives a ring time longer than the lifetime for both sides alike', () => {
      // Ringing ends 300 s after the start. The third lapse, at 359.6 s, would leave less than a
      // minute after that, so the fourth, at 479.6 s, is expected, whether asked at once or a
      // second before ringing ends.
      const longRing = { startedAt: start, ringDeadline: start + 300_000 };
      expect(relayExpiry(config, at(0), longRing)).toBe(lapse(4));
      expect(relayExpiry(config, at(299), longRing)).toBe(lapse(4));
    });
  });

  // Here missing also names a setting that is present but unusable. One bad address spoils the
  // whole list, even beside a good one.
  it.each([
    ['a STUN address among the relays', { RELAY_URLS: 'turn:relay.halvek.test:3478 stun:stun.halvek.test:3478' }, ['RELAY_URLS']],
    ['an address with credentials in it', { RELAY_URLS: 'turn:user@relay.halvek.test' }, ['RELAY_URLS']],
    ['a short secret', { RELAY_SECRET: 'short' }, ['RELAY_SECRET']],
    ['credentials lapsing within the renewal margin', { RELAY_TTL_SECONDS: '60' }, ['RELAY_TTL_SECONDS']],
    ['a lifetime that is not a number', { RELAY_TTL_SECONDS: '1h' }, ['RELAY_TTL_SECONDS']],
  ])('takes %s as no relay', (_, change, missing) => {
    // The change is laid over complete settings, so the one named in missing is the only one at
    // fault.
    const env: Record<string, string> = { ...relayEnv, ...change };
    expect(relayConfig({ get: (name) => env[name] })).toEqual({ ok: false, missing });
  });

  it('refuses with a reason when no relay is configured', async () => {
    const p = await pair(quick);
    const started = await ringing(p);
    const { status, body } = await relay(p.customer.client, { id: started.id });
    expect(status).toBe(503);
    // The lifetime is not listed although it isn't set on this server either, so a relay can be
    // configured without it.
    expect(body).toEqual({ error: 'relay_unavailable', missing: ['RELAY_URLS', 'RELAY_SECRET'] });
  });
});
