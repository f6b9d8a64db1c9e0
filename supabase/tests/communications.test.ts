// Private conversations through the client library, as the app calls them: who may open, read and
// write, what a change of professional does, paging, read markers, blocks, reports, the change
// feed, photos, dispatch to bound devices, and device bindings.
import { createHash, randomUUID } from 'node:crypto';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer, SentPush } from '../../server/src/index';
import { appClient, closeRealtime, insertApprovedProfile, insertBooking, outboxMails, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * One message as a given reader sees it: own depends on who asks, so the same row is own for its
 * sender and not for the other side.
 */
type Message = { id: string; created_at: string; sender_role: string; body: string; own: boolean; read: boolean; attachment_id: string | null };
/**
 * blocked is true for both sides once either has blocked; blocked_by_me is true just for the side
 * that did it.
 */
type Page = { id: string; closed: boolean; blocked: boolean; blocked_by_me: boolean; messages: Message[] };
type Refusal = { code?: string; message: string } | null;

/**
 * The largest possible uuid, sent as p_before_id together with a null time when the newest page is
 * wanted, so the id part holds no real position.
 */
const noCursor = 'ffffffff-ffff-ffff-ffff-ffffffffffff';

let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let workerA: User;
let workerB: User;
let outsider: User;
let serviceId: string;

/**
 * The profile is inserted after signing in because it hangs on the new user's id.
 */
async function professional(name: string): Promise<User> {
  const user = await signedInUser(server, name);
  await insertApprovedProfile(service, user.id, { full_name: name });
  return user;
}

let hour = 0;
/**
 * Moves two hours on with each call, so bookings for the same worker don't overlap. Date.UTC
 * carries hours past 23 into the next day: the 13th call gives hour 26, which is 02:00 on 2
 * January. The status follows the worker, requested when there is none and assigned otherwise.
 */
async function booking(workerId: string | null, customerId = customer.id): Promise<string> {
  hour += 2;
  return insertBooking(service, {
    customer_id: customerId, service_id: serviceId, starts_at: Date.UTC(2031, 0, 1, hour), status: workerId ? 'assigned' : 'requested', worker_id: workerId,
  });
}

/**
 * Changes just the booking row. No test closes the old conversation itself; that it closes is what
 * they expect from this update.
 */
async function reassign(bookingId: string, workerId: string) {
  const { error } = await service.from('bookings').update({ worker_id: workerId }).eq('id', bookingId);
  if (error) throw error;
}

/**
 * Throws on a refusal, so it suits set-up steps. Tests that expect a refusal call the procedure
 * directly and look at its error.
 */
async function open(user: User, kind: 'booking' | 'support', bookingId: string | null = null): Promise<string> {
  const { data, error } = await user.client.rpc('communication_open', { p_kind: kind, p_booking: bookingId });
  if (error) throw new Error(`open: ${error.message}`);
  return (data as { id: string }).id;
}

/**
 * Returns the raw answer, error included, for the refusal tests; page wraps it for reads that must
 * succeed. A cursor has two parts, time and id, because several messages can share one instant.
 */
const history = (user: User, id: string, before?: { at: string; id: string }) =>
  user.client.rpc('communication_history', { p_id: id, p_before: before?.at ?? null, p_before_id: before?.id ?? noCursor });

async function page(user: User, id: string, before?: { at: string; id: string }): Promise<Page> {
  const { data, error } = await history(user, id, before);
  if (error) throw new Error(`history: ${error.message}`);
  return data as Page;
}

const command = (user: User, action: string, payload: Row) => user.client.rpc('communication_command', { p_action: action, p_payload: payload });

/**
 * Every call has a new message id and so counts as a new message. extra is spread last, so it can
 * add an attachment or replace a default.
 */
async function send(user: User, conversationId: string, body: string, extra: Row = {}): Promise<Message> {
  const { data, error } = await command(user, 'send', { conversation_id: conversationId, id: randomUUID(), body, original_language: 'sq', ...extra });
  if (error) throw new Error(`send: ${error.message}`);
  return data as Message;
}

/**
 * Throws when there is no error, so a call that unexpectedly succeeds fails the test instead of
 * passing with undefined fields.
 */
function refusal(error: Refusal): { code: string | undefined; message: string } {
  if (!error) throw new Error('expected a refusal');
  return { code: error.code, message: error.message };
}

beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
  customer = await signedInUser(server, 'customer');
  outsider = await signedInUser(server, 'outsider');
  workerA = await professional('arta');
  workerB = await professional('besnik');
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  // booking() reads this id, so it must be set before any test creates a booking.
  serviceId = (offer.data as { id: string }).id;
});
afterAll(async () => {
  await server.close();
});

describe('booking conversations', () => {
  it('are shared by the customer and the assigned professional, and refused to anyone else with 42501', async () => {
    const bookingId = await booking(workerA.id);
    const id = await open(customer, 'booking', bookingId);
    expect(await open(workerA, 'booking', bookingId)).toBe(id);
    // Puts a row in the table, so the empty list from the direct read further down means hidden
    // rows and not an empty conversation.
    await send(customer, id, 'Mirëdita');

    // The last call names a conversation that doesn't exist. It must give the same code as a
    // foreign one, so the answer doesn't tell an outsider which ids are real.
    const refusals = await Promise.all([
      outsider.client.rpc('communication_open', { p_kind: 'booking', p_booking: bookingId }),
      workerB.client.rpc('communication_open', { p_kind: 'booking', p_booking: bookingId }),
      history(outsider, id),
      command(outsider, 'send', { conversation_id: id, id: randomUUID(), body: 'hi' }),
      command(outsider, 'read', { conversation_id: id, message_id: randomUUID() }),
      history(outsider, randomUUID()),
    ]);
    for (const answer of refusals) expect(refusal(answer.error).code).toBe('42501');
    // Nor can the tables be read around the procedures.
    const direct = await outsider.client.from('communication_messages').select('id').eq('conversation_id', id);
    // A direct select by an outsider brings no error, just no rows, so the check is on the data.
    expect(direct.data).toEqual([]);
  });

  it('close when the professional changes: the customer still reads the old one, the former professional does not', async () => {
    const bookingId = await booking(workerA.id);
    const old = await open(customer, 'booking', bookingId);
    // Sent by the professional who is about to be replaced, so the archived page can show that his
    // words stay readable to the customer after the change.
    await send(workerA, old, 'I will be there at nine');
    await reassign(bookingId, workerB.id);

    const current = await open(customer, 'booking', bookingId);
    expect(current).not.toBe(old);
    expect(await open(workerB, 'booking', bookingId)).toBe(current);
    const archived = await page(customer, old);
    expect(archived).toMatchObject({ id: old, closed: true, messages: [expect.objectContaining({ body: 'I will be there at nine', sender_role: 'worker', own: false })] });

    // The customer may still read the old conversation, so this refusal must come from its being
    // closed; hence the check on the message and not on 42501.
    const closed = await command(customer, 'send', { conversation_id: old, id: randomUUID(), body: 'Still there?' });
    expect(refusal(closed.error).message).toMatch(/closed/i);
    // The former professional loses both ways in: the old conversation by its id, and opening one
    // through the booking he no longer holds.
    for (const answer of [await history(workerA, old), await workerA.client.rpc('communication_open', { p_kind: 'booking', p_booking: bookingId })]) {
      expect(refusal(answer.error).code).toBe('42501');
    }
    const workerRows = await workerA.client.from('communication_conversations').select('id').eq('id', old);
    expect(workerRows.data).toEqual([]);

    const inbox = (await customer.client.rpc('communication_inbox')).data as { conversations: Row[] };
    const ofBooking = inbox.conversations.filter((c) => c.booking_id === bookingId);
    // The customer's inbox keeps both conversations of the booking, told apart by closed_at: a
    // time on the old one, null on the current one.
    expect(ofBooking).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: old, closed_at: expect.any(String) }),
        expect.objectContaining({ id: current, closed_at: null }),
      ]),
    );
    const formerInbox = (await workerA.client.rpc('communication_inbox')).data as { conversations: Row[] };
    expect(formerInbox.conversations.map((c) => c.id)).not.toContain(old);
  });

  it('list one booking’s conversations in the inbox however many newer ones there are', async () => {
    const bookingId = await booking(workerA.id);
    const old = await open(customer, 'booking', bookingId);
    await reassign(bookingId, workerB.id);
    const current = await open(customer, 'booking', bookingId);
    // 200 newer conversations push the booking's out of the unfiltered inbox.
    const busy = await signedInUser(server, 'busy.customer');
    // Starts lie 90 minutes apart and last 60, which leaves half an hour between neighbours. The
    // last one, i = 199, begins 17,910 minutes or about 12.4 days into 2032, well away from the
    // 2031 dates that booking() hands out.
    const rows = Array.from({ length: 200 }, (_, i) => {
      const starts = new Date(Date.UTC(2032, 0, 1, 0, i * 90));
      return {
        customer_id: customer.id, request_key: randomUUID(), service_id: serviceId, category: 'cleaning', starts_at: starts.toISOString(),
        ends_at: new Date(starts.getTime() + 3_600_000).toISOString(), duration_minutes: 60, status: 'assigned', city: 'Tirana',
        address: 'Rruga Myslym Shyri 5', price_minor: 2500, currency: 'EUR', worker_id: workerA.id,
      };
    });
    const many = await service.from('bookings').insert(rows).select('id');
    if (many.error) throw many.error;
    // A minute ahead of now, so all 200 rank as newer than the two conversations opened just
    // before, whatever the order of insertion.
    const later = new Date(Date.now() + 60_000).toISOString();
    const conversations = (many.data as { id: string }[]).map((b) => ({
      kind: 'booking', booking_id: b.id, user_id: customer.id, worker_id: workerA.id, last_message_at: later,
    }));
    const made = await service.from('communication_conversations').insert(conversations);
    if (made.error) throw made.error;

    const inbox = async (user: User, args: Row = {}) => {
      const { data, error } = await user.client.rpc('communication_inbox', args);
      if (error) throw new Error(`inbox: ${error.message}`);
      return (data as { conversations: Row[] }).conversations.map((c) => c.id);
    };
    expect(await inbox(customer)).not.toContain(old);
    // Sorted on both sides because this test is about which conversations are listed, not in what
    // order.
    expect((await inbox(customer, { p_booking: bookingId })).sort()).toEqual([old, current].sort());
    // Filtering by booking doesn't widen access: the present professional gets his own
    // conversation, while the former one and a stranger get an empty list.
    expect(await inbox(workerB, { p_booking: bookingId })).toEqual([current]);
    expect(await inbox(workerA, { p_booking: bookingId })).toEqual([]);
    expect(await inbox(busy, { p_booking: bookingId })).toEqual([]);
  });

  it('open the last closed conversation for a customer whose booking waits for a professional', async () => {
    const waiting = await booking(null);
    // This booking never had a professional, so there is neither a current conversation nor a
    // closed one to fall back on.
    const none = await customer.client.rpc('communication_open', { p_kind: 'booking', p_booking: waiting });
    expect(refusal(none.error).message).toMatch(/unavailable/i);

    const bookingId = await booking(workerA.id);
    const old = await open(customer, 'booking', bookingId);
    // The worker is removed and the status set back in one update, which leaves the booking
    // waiting like the first one but with a past conversation.
    const released = await service.from('bookings').update({ worker_id: null, status: 'requested' }).eq('id', bookingId);
    expect(released.error).toBeNull();
    expect(await open(customer, 'booking', bookingId)).toBe(old);
    expect((await page(customer, old)).closed).toBe(true);
  });
});

describe('messages', () => {
  it('keep one message for a repeated send id and refuse the id for other content', async () => {
    const id = await open(customer, 'booking', await booking(workerA.id));
    // The spaces around the text are deliberate: the stored body is expected without them, and the
    // repeat must still count as the same content.
    const payload = { conversation_id: id, id: randomUUID(), body: '  Sjell shkallën, ju lutem ', original_language: 'sq' };
    const first = await command(customer, 'send', payload);
    const again = await command(customer, 'send', payload);
    expect(again.error).toBeNull();
    expect((again.data as Message).id).toBe((first.data as Message).id);
    // Same id with another body. Answering with the first message would hide that the new text was
    // never stored, so a refusal is expected.
    const reused = await command(customer, 'send', { ...payload, body: 'Something else' });
    expect(refusal(reused.error).code).toBe('22023');

    // The list has exactly one entry, which shows that neither the repeat nor the refused send
    // added a row.
    const shown = await page(customer, id);
    expect(shown.messages).toEqual([
      expect.objectContaining({ body: 'Sjell shkallën, ju lutem', original_language: 'sq', sender_role: 'customer', own: true, read: false, attachment_id: null }),
    ]);
  });

  it('answer 54000 once a user sends too many in a short time', async () => {
    // Uses a separate account so that the sends counted here don't use up the limit of the
    // customer the other tests share.
    const talker = await signedInUser(server, 'talker');
    const id = await open(talker, 'support');
    // Sent one after another; send throws on a refusal, so all 20 must be accepted before the 21st
    // is tried.
    for (let i = 0; i < 20; i += 1) await send(talker, id, `message ${i}`);
    const limited = await command(talker, 'send', { conversation_id: id, id: randomUUID(), body: 'one more' });
    expect(refusal(limited.error).code).toBe('54000');
  });

  it('come in pages of at most 100 before a cursor, oldest first', async () => {
    const id = await open(customer, 'booking', await booking(workerA.id));
    // 150 messages, two to each millisecond, so that the cursor's id decides between equal instants.
    const base = Date.UTC(2020, 0, 1);
    // Inserted straight into the table, since sending 150 would run into the limit on sends.
    // Halving the index pairs them up: m0 and m1 share millisecond 0, m148 and m149 share
    // millisecond 74.
    const rows = Array.from({ length: 150 }, (_, i) => ({
      conversation_id: id, sender_id: customer.id, sender_role: 'customer', body: `m${i}`,
      created_at: new Date(base + Math.floor(i / 2)).toISOString(),
    }));
    const inserted = await service.from('communication_messages').insert(rows);
    expect(inserted.error).toBeNull();
    // Works out the expected order here, by time and then by id. The ids come from the server, so
    // which of a pair stands first is known only after reading them back.
    const order = ((await service.from('communication_messages').select('id,created_at').eq('conversation_id', id)).data as { id: string; created_at: string }[])
      .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at) || (a.id < b.id ? -1 : 1))
      .map((m) => m.id);

    const newest = await page(customer, id);
    // Of 150 messages the newest 100 are positions 50 to 149, still listed oldest first.
    expect(newest.messages.map((m) => m.id)).toEqual(order.slice(50));
    const oldest = newest.messages[0] as Message;
    // The cursor is the oldest message already shown, position 50, and is itself left out:
    // positions 0 to 49 follow, with no gap and no repeat.
    const older = await page(customer, id, { at: oldest.created_at, id: oldest.id });
    expect(older.messages.map((m) => m.id)).toEqual(order.slice(0, 50));
    // Position 51 shares its millisecond with position 50. A cursor that compared times alone
    // would drop position 50; with the id as tie-breaker the page holds 51 messages, 0 to 50.
    const middle = newest.messages[1] as Message;
    expect((await page(customer, id, { at: middle.created_at, id: middle.id })).messages.map((m) => m.id)).toEqual(order.slice(0, 51));
  });

  it('show as read once the other side marks a newer or equal message, and a marker never moves back', async () => {
    const id = await open(customer, 'booking', await booking(workerA.id));
    const first = await send(customer, id, 'first');
    const second = await send(customer, id, 'second');
    const readFirst = await command(workerA, 'read', { conversation_id: id, message_id: first.id });
    expect(readFirst.error).toBeNull();
    // The marker stands on the first message, so the newer one must still show as unread to its
    // sender.
    expect((await page(customer, id)).messages.map((m) => [m.body, m.read])).toEqual([['first', true], ['second', false]]);

    // Marks the second message and then the first again. If the later call moved the marker back,
    // the second would turn unread.
    await command(workerA, 'read', { conversation_id: id, message_id: second.id });
    await command(workerA, 'read', { conversation_id: id, message_id: first.id });
    expect((await page(customer, id)).messages.map((m) => m.read)).toEqual([true, true]);
    // A reader marks only the other side's messages.
    const own = await command(customer, 'read', { conversation_id: id, message_id: second.id });
    expect(refusal(own.error).code).toBe('22023');
  });
});

describe('blocks and reports', () => {
  it('let either side block the other, which stops sending both ways until the blocker lifts it', async () => {
    const id = await open(customer, 'booking', await booking(workerA.id));
    await command(workerA, 'block', { conversation_id: id });
    expect(await page(workerA, id)).toMatchObject({ blocked: true, blocked_by_me: true });
    expect(await page(customer, id)).toMatchObject({ blocked: true, blocked_by_me: false });
    // Tried from both sides, because the one who blocked must not be able to go on writing either.
    for (const user of [customer, workerA]) {
      const blocked = await command(user, 'send', { conversation_id: id, id: randomUUID(), body: 'hello?' });
      expect(refusal(blocked.error).message).toMatch(/blocked/i);
    }
    // Only the blocker can lift it.
    await command(customer, 'unblock', { conversation_id: id });
    // The customer's attempt to unblock has no effect on the professional's block. Its own answer
    // isn't checked, just the state it leaves.
    expect((await page(customer, id)).blocked).toBe(true);
    await command(workerA, 'unblock', { conversation_id: id });
    expect(await page(customer, id)).toMatchObject({ blocked: false, blocked_by_me: false });
    await send(customer, id, 'Thank you');

    // A support conversation can't be blocked; any error will do here.
    const support = await open(customer, 'support');
    expect((await command(customer, 'block', { conversation_id: support })).error).not.toBeNull();
  });

  it('take the five reasons, once each, and nothing else', async () => {
    const id = await open(customer, 'booking', await booking(workerA.id));
    const reasons = ['harassment', 'privacy', 'safety', 'spam', 'other'];
    // Spam is sent twice on purpose. The repeat must succeed without an error, and the rows read
    // below must still number five.
    for (const reason of [...reasons, 'spam']) {
      const { error } = await command(customer, 'report', { conversation_id: id, reason });
      expect(error).toBeNull();
    }
    expect(refusal((await command(customer, 'report', { conversation_id: id, reason: 'rude' })).error).code).toBe('22023');
    const { data } = await service.from('communication_reports').select('reason,reporter_id,reported_id').eq('conversation_id', id);
    expect((data as Row[]).map((r) => r.reason).sort()).toEqual([...reasons].sort());
    // The customer names a conversation and a reason but no person, so reported_id must have been
    // worked out as the other side.
    expect(data).toContainEqual({ reason: 'safety', reporter_id: customer.id, reported_id: workerA.id });
  });
});

/**
 * Turns the subscribe callback into a promise that can be awaited. CLOSED is passed over because
 * it also arrives when a channel is shut down in the ordinary way; any other status that isn't
 * SUBSCRIBED rejects. Calls after the promise has settled change nothing.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

describe('the change feed', () => {
  it('delivers an event to the other party only', async () => {
    const viewer = await signedInUser(server, 'viewer');
    const snoop = await signedInUser(server, 'snoop');
    const worker = await professional('dritan');
    const id = await open(viewer, 'booking', await booking(worker.id, viewer.id));
    const event = { event: 'INSERT', schema: 'public', table: 'communication_events' } as const;

    const forViewer: Row[] = [];
    const snooped: Row[] = [];
    const forWorker: Row[] = [];
    // Placeholders until the promises below are built. A promise runs its function at once, so the
    // real resolvers are in place before any channel can call them.
    let viewerGot: () => void = () => undefined;
    let snoopGot: () => void = () => undefined;
    const viewerDone = new Promise<void>((resolve) => (viewerGot = resolve));
    const snoopDone = new Promise<void>((resolve) => (snoopGot = resolve));
    // The snoop listens on two filters: one names the viewer and must stay silent, the other names
    // the snoop and serves as the signal that the feed has got that far.
    const channels = [
      viewer.client.channel('communications:1').on('postgres_changes', { ...event, filter: `recipient_id=eq.${viewer.id}` }, (p) => {
        forViewer.push(p.new);
        viewerGot();
      }),
      snoop.client
        .channel('communications:2')
        .on('postgres_changes', { ...event, filter: `recipient_id=eq.${viewer.id}` }, (p) => snooped.push(p.new))
        .on('postgres_changes', { ...event, filter: `recipient_id=eq.${snoop.id}` }, () => snoopGot()),
      worker.client.channel('communications:3').on('postgres_changes', { ...event, filter: `recipient_id=eq.${worker.id}` }, (p) => forWorker.push(p.new)),
    ];
    // All channels must be live before the message is sent, or an empty list could just mean that
    // a subscription came too late.
    await Promise.all(channels.map(subscribed));

    await send(worker, id, 'On my way');
    // Changes go out in commit order: once the snoop has an event of its own (an operator's
    // answer), the worker's message was decided for every subscriber.
    const support = await open(snoop, 'support');
    // Gives the snoop an event of its own after the worker's message. Waiting for it replaces a
    // fixed pause before checking that nothing else arrived.
    expect((await service.rpc('ops_support_reply', { p_conversation: support, p_body: 'How can we help?' })).error).toBeNull();
    await Promise.all([viewerDone, snoopDone]);

    expect(forViewer).toEqual([expect.objectContaining({ recipient_id: viewer.id, conversation_id: id, kind: 'message' })]);
    expect(snooped).toEqual([]);
    // The sender gets no event for a message of his own.
    expect(forWorker).toEqual([]);
    // One at a time: closeRealtime swaps the global timer function while it runs.
    for (const user of [viewer, snoop, worker]) await closeRealtime(user.client);
  });
});

/**
 * Only the opening bytes of a JPEG are set and the rest stays zero. It is no real picture, but
 * enough for these uploads, and any exact size can be made.
 */
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/**
 * One function serves two actions: with bytes it uploads, with null it asks for an address to view
 * the photo.
 */
async function photoCall(user: User, conversationId: string, photoId: string, body: Uint8Array | null) {
  const headers: Record<string, string> = { 'x-photo-id': photoId, 'x-conversation-id': conversationId };
  if (body) headers['Content-Type'] = 'application/octet-stream';
  else headers['x-photo-action'] = 'view';
  // Copies exactly the bytes of this view. The underlying buffer may be larger than the view, and
  // passing it whole would send too much.
  const { data, error } = await user.client.functions.invoke<{ url?: string }>('communication-photo', {
    headers,
    body: body ? (body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer) : {},
  });
  // On an HTTP failure the client puts the response in the error's context, which is where the
  // status comes from. 0 means that no response was there, and 200 stands for any success.
  const status = error ? ((error as { context?: Response }).context?.status ?? 0) : 200;
  return { data, status };
}

describe('chat photos', () => {
  it('are stored for participants only, as JPEG of at most 4 MiB, and viewed through a short-lived address', async () => {
    const id = await open(customer, 'booking', await booking(workerA.id));
    const photo = randomUUID();
    // Each call breaks one rule: a file that doesn't begin like a JPEG, one a single byte over 4
    // MiB, and a valid one from a stranger. The statuses below follow the same order.
    const refused = await Promise.all([
      photoCall(customer, id, randomUUID(), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])),
      photoCall(customer, id, randomUUID(), jpeg(4 * 1024 * 1024 + 1)),
      photoCall(outsider, id, randomUUID(), jpeg(64)),
    ]);
    expect(refused.map((r) => r.status)).toEqual([415, 413, 403]);

    // Exactly 4,194,304 bytes, the largest size accepted. The one changed byte gives the
    // comparison after download something beyond zeros to match.
    const bytes = jpeg(4 * 1024 * 1024);
    bytes[100] = 42;
    expect((await photoCall(customer, id, photo, bytes)).status).toBe(200);
    // Attaches an id that was never uploaded. The catch turns the rejection into a value; had the
    // send gone through, a message would be here and the next check would fail.
    const unsent = await send(customer, id, 'Photo', { attachment_id: randomUUID() }).catch((e: Error) => e);
    expect(unsent).toBeInstanceOf(Error);
    const sent = await send(customer, id, 'Photo', { attachment_id: photo });
    expect(sent.attachment_id).toBe(photo);

    const view = await photoCall(workerA, id, photo, null);
    expect(view.status).toBe(200);
    // Fetched without any headers, so the address alone must be enough to load the image.
    const image = await fetch(String(view.data?.url));
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect((await photoCall(outsider, id, photo, null)).status).toBe(403);
    // The bucket is private to the service role.
    const direct = await customer.client.storage.from('communication-photos').createSignedUrl(`${id}/${photo}.jpg`, 60);
    expect(direct.error).not.toBeNull();
  });

  it('cannot be swapped once stored, sent, blocked or closed', async () => {
    const bookingId = await booking(workerA.id);
    const id = await open(customer, 'booking', bookingId);
    // The two files have the same length and opening and differ only in byte 10, so a refusal of
    // the second can't be put down to format or size.
    const original = jpeg(64);
    original[10] = 1;
    const forged = jpeg(64);
    forged[10] = 2;
    const [sent, unsent] = [randomUUID(), randomUUID()];
    expect((await photoCall(customer, id, sent, original)).status).toBe(200);
    await send(customer, id, 'Photo', { attachment_id: sent });
    expect((await photoCall(customer, id, unsent, original)).status).toBe(200);

    // Reads the photo as the other participant does, through a new address each time, so it shows
    // what is stored at that moment.
    const shown = async (photo: string) => {
      const view = await photoCall(workerA, id, photo, null);
      return Buffer.from(await (await fetch(String(view.data?.url))).arrayBuffer());
    };
    // Stored, or stored and sent: the same id never takes other bytes.
    for (const photo of [sent, unsent]) expect((await photoCall(customer, id, photo, forged)).status).toBe(409);
    const blocked = await command(workerA, 'block', { conversation_id: id });
    expect(blocked.error).toBeNull();
    expect((await photoCall(customer, id, sent, forged)).status).toBe(409);
    // Read while the block is still on: it stops sending but not viewing, and the bytes are still
    // the first ones.
    expect((await shown(sent)).equals(Buffer.from(original))).toBe(true);
    // Lifted before the booking moves, so the refusals that follow can't be due to the block.
    await command(workerA, 'unblock', { conversation_id: id });

    // Moving the booking to another professional closes its conversation.
    await reassign(bookingId, workerB.id);
    expect((await photoCall(customer, id, sent, forged)).status).toBe(409);
    // A photo id never used before is refused as well, so this 409 comes from the closed
    // conversation and not from a stored photo.
    expect((await photoCall(customer, id, randomUUID(), forged)).status).toBe(409);
  });
});

/**
 * Gives 64 lowercase hex digits, the form that the binding test expects to find stored.
 */
function hashOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/**
 * Needs just a client, so a second phone of the same account can be passed too. The secret behind
 * the hash is thrown away; a test that hands a device on has to bind with a secret it has kept.
 * Returns the binding id, which the notification links carry.
 */
async function bind(user: { client: SupabaseClient }, device: string, token: string) {
  const binding = randomUUID();
  const { error } = await user.client.rpc('communication_device', {
    p_device: device, p_token: token, p_binding: binding, p_refresh_hash: hashOf(randomUUID()),
  });
  if (error) throw new Error(`bind: ${error.message}`);
  return binding;
}

const devicesOf = async (userId: string) =>
  ((await service.from('communication_devices').select('device_id,binding_id,push_token,refresh_hash,session_id').eq('user_id', userId)).data ?? []) as Row[];

/** What the stand-in push service delivered to the device, once `count` pushes are in (or 2 s passed). */
async function pushesTo(device: string, count = 1): Promise<SentPush[]> {
  // Deliveries may come in after the dispatch has answered, so this asks again every 25 ms. At the
  // deadline it returns whatever is there, and the caller's comparison reports what is lacking
  // instead of hanging.
  const deadline = Date.now() + 2_000;
  for (;;) {
    const res = await fetch(`${server.pushSentUrl}?device_id=${device}`, {
      headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` },
    });
    const pushes = (await res.json()) as SentPush[];
    if (pushes.length >= count || Date.now() > deadline) return pushes;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('dispatch', () => {
  it('notifies the other side’s devices once per message, on the outbox page and through the push service', async () => {
    const id = await open(customer, 'booking', await booking(workerB.id));
    const device = randomUUID();
    const binding = await bind(workerB, device, 'push-token-besnik');
    await send(customer, id, 'Are you coming?');

    // Called by the sender. The count is of the other side's devices, and workerB has bound just
    // this one in the file so far.
    const first = await customer.client.functions.invoke<{ notified: number }>('communication-dispatch', { body: { conversation_id: id } });
    expect(first.data).toMatchObject({ notified: 1, pushed: 1 });
    // Nothing new was sent in between, so the same message must not be announced a second time.
    const again = await customer.client.functions.invoke<{ notified: number }>('communication-dispatch', { body: { conversation_id: id } });
    expect(again.data).toMatchObject({ notified: 0 });

    const outbox = await outboxMails(server);
    const notes = outbox.filter((m) => m.to.includes(device));
    expect(notes).toEqual([expect.objectContaining({ to: expect.stringContaining(workerB.email), link: expect.stringContaining(binding) })]);
    // The text of a message must not appear in the notification's subject, which can be seen
    // outside the conversation.
    expect(notes[0]?.subject).not.toContain('Are you coming');
    expect(await pushesTo(device)).toEqual([
      expect.objectContaining({ token: 'push-token-besnik', channel: 'messages', title: 'Mesazh i ri privat', data: { target: `communications/${id}`, event: 'message' } }),
    ]);

    const stranger = await outsider.client.functions.invoke('communication-dispatch', { body: { conversation_id: id } });
    expect((stranger.error as { context?: Response } | null)?.context?.status).toBe(403);
  });
});

describe('dispatch of calls', () => {
  // Gives the status along with the data, so that refused calls can be compared in the same way as
  // successful ones.
  const dispatchCall = async (user: User, callId: string) => {
    const { data, error } = await user.client.functions.invoke<Row>('communication-dispatch', { body: { call_id: callId } });
    return { data, status: error ? ((error as { context?: Response }).context?.status ?? 0) : 200 };
  };
  const call = async (user: User, action: string, payload: Row) => {
    const { data, error } = await user.client.rpc('communication_call', { p_action: action, p_payload: payload });
    if (error) throw new Error(`${action}: ${error.message}`);
    return data as { id: string; state: string };
  };
  const notesFor = async (device: string) =>
    (await outboxMails(server)).filter((m) => m.to.includes(device));

  it('tells the called side’s devices once that a call rings and the caller once that it was declined', async () => {
    const bookingId = await booking(workerA.id);
    const id = await open(customer, 'booking', bookingId);
    // Both sides get a device, because the ringing is told to one and the rejection to the other.
    const [workerDevice, customerDevice] = [randomUUID(), randomUUID()];
    const workerBinding = await bind(workerA, workerDevice, 'push-token-arta');
    await bind(customer, customerDevice, 'push-token-customer');
    const callId = randomUUID();
    await call(customer, 'start', { id: callId, conversation_id: id });

    expect(await dispatchCall(customer, callId)).toEqual({ status: 200, data: { notified: 1, pushed: 1, event: 'ringing' } });
    // The state of the call hasn't changed, so a repeated dispatch tells nobody, and no event is
    // named in the answer.
    expect(await dispatchCall(customer, callId)).toEqual({ status: 200, data: { notified: 0, pushed: 0 } });
    // Only the caller's word makes a call ring on the other phone.
    expect(await dispatchCall(workerA, callId)).toEqual({ status: 200, data: { notified: 0, pushed: 0 } });
    expect(await pushesTo(workerDevice)).toEqual([
      expect.objectContaining({ token: 'push-token-arta', channel: 'calls', title: 'Thirrje hyrëse', data: { target: `communications/${id}`, event: 'call_ringing' } }),
    ]);
    // The link must carry the binding that bind returned for this device as well as the id of the
    // call.
    expect(await notesFor(workerDevice)).toEqual([
      expect.objectContaining({ subject: 'Incoming call', link: `halvek://calls/${callId}?binding=${workerBinding}` }),
    ]);

    expect(await call(workerA, 'reject', { id: callId })).toMatchObject({ state: 'rejected' });
    // Now the professional's dispatch counts, because he is the one who declined. The customer's
    // attempt on the next line finds the news already given.
    expect(await dispatchCall(workerA, callId)).toEqual({ status: 200, data: { notified: 1, pushed: 1, event: 'rejected' } });
    expect(await dispatchCall(customer, callId)).toEqual({ status: 200, data: { notified: 0, pushed: 0 } });
    expect((await notesFor(customerDevice)).map((n) => n.subject)).toEqual(['Call ended']);
    expect((await pushesTo(customerDevice)).map((p) => [p.title, p.data.event])).toEqual([['Thirrja përfundoi', 'call_rejected']]);
    // Still just the ringing note: the side that declined isn't told of its own decision.
    expect(await notesFor(workerDevice)).toHaveLength(1);
  });

  it('tells the other side when the caller gives up, and refuses anyone outside the call', async () => {
    const bookingId = await booking(workerA.id);
    const id = await open(customer, 'booking', bookingId);
    const workerDevice = randomUUID();
    await bind(workerA, workerDevice, 'push-token-arta-2');
    const callId = randomUUID();
    await call(customer, 'start', { id: callId, conversation_id: id });
    // The caller ends the call before it is answered, which is reported as cancelled, not
    // rejected. No dispatch was made while it rang, so the ending is the one note on the device.
    await call(customer, 'end', { id: callId });
    expect((await dispatchCall(customer, callId)).data).toMatchObject({ event: 'cancelled' });
    expect((await notesFor(workerDevice)).map((n) => n.subject)).toEqual(['Call ended']);

    expect((await dispatchCall(outsider, callId)).status).toBe(403);
    // An unknown call gets the same 403 as a foreign one, so the status doesn't show whether a
    // call exists.
    expect((await dispatchCall(outsider, randomUUID())).status).toBe(403);
    // A dispatch is for a call or for a conversation; naming both is refused as a bad request,
    // even by someone who belongs to both.
    const both = await customer.client.functions.invoke('communication-dispatch', { body: { call_id: callId, conversation_id: id } });
    expect((both.error as { context?: Response } | null)?.context?.status).toBe(400);
  });
});

describe('device bindings', () => {
  it('keep one binding per device with the hash and the session, and drop it on unbinding', async () => {
    const user = await signedInUser(server, 'phone-owner');
    const device = randomUUID();
    await bind(user, device, 'token-1');
    // Same device, new token and binding. The list below has a single row with the second values,
    // so binding again replaces and doesn't add.
    const renewed = await bind(user, device, 'token-2');
    const rows = await devicesOf(user.id);
    expect(rows).toEqual([
      { device_id: device, binding_id: renewed, push_token: 'token-2', refresh_hash: expect.stringMatching(/^[0-9a-f]{64}$/), session_id: expect.any(String) },
    ]);

    const bad = await user.client.rpc('communication_device', { p_device: device, p_token: 't', p_binding: randomUUID(), p_refresh_hash: 'not-a-hash' });
    expect(refusal(bad.error).code).toBe('22023');
    // A null token is how a device is unbound; no binding or hash is needed for it.
    const unbound = await user.client.rpc('communication_device', { p_device: device, p_token: null });
    expect(unbound.error).toBeNull();
    expect(await devicesOf(user.id)).toEqual([]);
  });

  it('cannot be taken by another account while the old session lives, unless it shows the old secret', async () => {
    const owner = await signedInUser(server, 'phone-first');
    const thief = await signedInUser(server, 'phone-thief');
    const next = await signedInUser(server, 'phone-next');
    const device = randomUUID();
    const secret = randomUUID();
    // Binds the same device with a new binding and hash for whichever user is given. extra is how
    // a test adds the old secret to the request.
    const bindWith = (user: User, extra: Row = {}) =>
      user.client.rpc('communication_device', {
        p_device: device, p_token: `token-${user.id}`, p_binding: randomUUID(), p_refresh_hash: hashOf(randomUUID()), ...extra,
      });
    // Bound by hand and not through bind, because the secret must be known later to prove the
    // right to the device.
    const first = await owner.client.rpc('communication_device', {
      p_device: device, p_token: 'token-owner', p_binding: randomUUID(), p_refresh_hash: hashOf(secret),
    });
    expect(first.error).toBeNull();

    const stolen = await bindWith(thief);
    expect(refusal(stolen.error)).toMatchObject({ code: 'P0001', message: 'Device bound to another account' });
    // A wrong secret is worth no more than none: the refusal has the same code, and the owner's
    // token stays as it was.
    const guessed = await bindWith(thief, { p_refresh_secret: randomUUID() });
    expect(refusal(guessed.error).code).toBe('P0001');
    expect((await devicesOf(owner.id)).map((d) => d.push_token)).toEqual(['token-owner']);

    // The device's own side holds the secret and may hand the device on.
    expect((await bindWith(next, { p_refresh_secret: secret })).error).toBeNull();
    // The device has moved over to the next account, whose own hash has replaced the owner's, so
    // the first secret plays no part from here on.
    expect((await devicesOf(next.id)).map((d) => d.device_id)).toEqual([device]);

    // The owner signs out without reaching the unbinding (offline): once that session is gone,
    // the next account on the phone binds it.
    await next.client.auth.signOut();
    expect((await bindWith(owner)).error).toBeNull();
  });

  it('remove only the signing-out session’s bindings on logout', async () => {
    const user = await signedInUser(server, 'two-phones');
    // A second client signs in to the same account, which gives it a session of its own. The
    // account is thus the same for both devices and only the session differs.
    const secondPhone = appClient(server);
    const signIn = await secondPhone.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error).toBeNull();
    const [first, second] = [randomUUID(), randomUUID()];
    await bind(user, first, 'token-first');
    await bind({ client: secondPhone }, second, 'token-second');

    // Names no device: what to remove follows from the session that makes the call. Of the
    // account's two bindings one goes, and the second phone's must remain.
    const { data, error } = await user.client.rpc('communication_device_logout');
    expect(error).toBeNull();
    expect(data).toEqual({ removed: 1 });
    expect((await devicesOf(user.id)).map((d) => d.device_id)).toEqual([second]);
  });
});
