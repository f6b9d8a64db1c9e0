// A booking's own parties: its customer and its professional each do exactly their part of the
// booking, and nothing of the other's, and read exactly their own rows; a party the other has
// blocked may neither send, nor swap a photo, nor call, nor lift the block; and of their reviews
// each reads their own, and the other's only after the reveal and only as the professional. (What
// they reach of other bookings is probed in access.test.ts.)
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { changedTables, fingerprintSql } from './access/fingerprint';
import { attempts, lifeOfBooking, ownBooking, ownRows } from './access/parties';
import type { OwnBooking } from './access/parties';
import { jpeg } from './access/probes';
import type { Row } from './access/probes';
import { requests } from './access/requests';
import { serviceClient, testServer } from './harness';

/**
 * One server and one service client carry the whole suite, so rows written by one test are still
 * there for the next. `own` goes through its booking's life in the first test and is read back in
 * the second, while `blocked` is kept apart because its conversation gets a block. The later
 * groups make bookings of their own and share just the service row.
 */
let server: RunningServer;
let service: SupabaseClient;
let api: ReturnType<typeof requests>;
let own: OwnBooking;
let blocked: OwnBooking;
let serviceId: string;

beforeAll(async () => {
  server = await testServer({
    extraSql: [fingerprintSql],
    functionEnv: { RELAY_URLS: 'turn:relay.halvek.test:3478', RELAY_SECRET: `relay-${randomUUID()}`, RELAY_TTL_SECONDS: '600' },
  });
  service = serviceClient(server);
  api = requests(server, service);
  // A supabase-js query hands its error back in the result instead of throwing, so the setup has
  // to rethrow it, or it would go on with a missing id. The price is in minor units: 2500 with EUR
  // is 25.00 euros.
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
  // The two bookings are built side by side, with a different name and phone number for each, and
  // nothing in one depends on the other.
  [own, blocked] = await Promise.all([
    ownBooking(server, service, serviceId, 'own', '+355690000003'),
    ownBooking(server, service, serviceId, 'blocked', '+355690000004'),
  ]);
}, 120_000);
afterAll(() => server.close());

/** Every row that names the booking, its parties or their conversation, and the shared tables. */
async function printOf(o: OwnBooking): Promise<string> {
  // The rpc goes through the service client, so the print isn't narrowed to what the party under
  // test may see. Callers take one print before a request and one after: equal strings mean the
  // request left these rows alone, and a difference can be handed to `changedTables` to name the
  // tables.
  const { data, error } = await service.rpc('access_probe_fingerprint', { p_ids: [o.booking, o.customer.id, o.worker.id, o.conversation] });
  if (error) throw error;
  return String(data);
}

/**
 * A request as data, in the order `attempt` takes its arguments after the user, so that it can be
 * listed first and sent later, by either party, with a spread or by destructuring. Within this
 * module the name hides the global fetch `Request`.
 */
type Request = [method: string, route: string, body?: unknown, headers?: Record<string, string>];

describe('the booking’s own parties', () => {
  it('lets each party do exactly their part of the booking, and the other party none of it', async () => {
    const attempt = attempts(server);
    const wrong: string[] = [];
    const failed: string[] = [];
    // The steps run in the order given, because each successful one moves the booking on to the
    // state the next one starts from. The wrong party goes first, while the step is still open, so
    // the refusal is about who asks and not about a step already done. Then the right party sends
    // the very same request.
    for (const step of lifeOfBooking(own, { before: randomUUID(), after: randomUUID() })) {
      // The request is built when its turn comes, and once per step, so both parties send
      // identical values.
      const [method, route, body, headers] = step.send();
      const other = step.by === 'customer' ? 'worker' : 'customer';
      const before = await printOf(own);
      const tried = await attempt(own[other], method, route, body, headers);
      const after = await printOf(own);
      // A proper refusal is a 4xx that changes nothing. A 200 fails, a 500 fails because a crash
      // is no decision about access, and a 403 fails too if the print moved.
      if (tried.status < 400 || tried.status >= 500 || after !== before) {
        wrong.push(`${step.name} as the ${other}: ${tried.status} ${tried.text.slice(0, 160)}${after !== before ? ' (and it changed something)' : ''}`);
      }
      // Steps marked `only` end with the refusal: the rightful party doesn't perform them here, so
      // later steps can't count on their effect.
      if (step.only) continue;
      const done = await attempt(own[step.by], method, route, body, headers);
      if (done.status >= 300) failed.push(`${step.name}: ${done.status} ${done.text.slice(0, 160)}`);
    }
    // Both lists are gathered over the whole life and compared once, so a failing run shows every
    // step that went wrong rather than stopping at the first.
    expect({ wrong, failed }).toEqual({ wrong: [], failed: [] });
  });

  it('lets each party read exactly their own rows of every table', async () => {
    const attempt = attempts(server);
    // Reduces a response to its sorted key values, so row order doesn't matter: rows with ids b
    // and a become ["a","b"]. An error object isn't an array and comes back as its raw text, which
    // can't equal a list of keys.
    const keys = (text: string, key: string) => {
      const rows = JSON.parse(text) as unknown;
      return Array.isArray(rows) ? rows.map((row: Row) => String(row[key])).sort() : text;
    };
    const misses: string[] = [];
    for (const side of ['customer', 'worker'] as const) {
      for (const { table, key, filter } of ownRows) {
        // The expected keys are read with the service role key, which passes row-level security,
        // and narrowed by the explicit filter for this side. The party's own read below sends no
        // filter at all, so whatever narrows it must come from the server. A row too many and a
        // row too few both count as a miss.
        const expected = await fetch(`${server.url}/rest/v1/${table}?select=${key}&${filter(own, side)}`, {
          headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` },
        }).then((res) => res.text());
        const read = await attempt(own[side], 'GET', `/rest/v1/${table}?select=${key}`);
        if (read.status !== 200 || JSON.stringify(keys(read.text, key)) !== JSON.stringify(keys(expected, key))) {
          misses.push(`${side} reads ${table}: ${read.status} ${JSON.stringify(keys(read.text, key))} where their own are ${JSON.stringify(keys(expected, key))}`);
        }
      }
    }
    expect(misses).toEqual([]);
  });
});

describe('a blocked sender', () => {
  it('may neither send, nor swap a photo, nor call, nor lift the block, and still reads the conversation', async () => {
    // What the block is tested against has to exist first: a stored photo, a running call and a
    // sent message all come from the worker while the conversation is open. Moving the block any
    // earlier would refuse this setup itself.
    const { customer, worker, conversation } = blocked;
    const attempt = attempts(server);
    const stored = randomUUID();
    await api.photo(worker, conversation, stored, 'before the block');
    const call = randomUUID();
    await api.rpc(worker, 'communication_call', { p_action: 'start', p_payload: { id: call, conversation_id: conversation } });
    // The customer's phone is bound for pushes, and a message waits for its push.
    await api.rpc(customer, 'communication_device', { p_device: randomUUID(), p_token: `push-blocked-${randomUUID()}`, p_binding: randomUUID(), p_refresh_hash: '0'.repeat(64) });
    await api.say(worker, conversation, 'Jam rrugës');
    await api.rpc(customer, 'communication_command', { p_action: 'block', p_payload: { conversation_id: conversation } });

    // Builds the request without sending it. The conversation id is filled in for every chat
    // command, whereas `calling` below passes its payload through untouched, so a call's `start`
    // has to name the conversation itself.
    const talk = (action: string, payload: Row = {}): Request =>
      ['POST', '/rest/v1/rpc/communication_command', { p_action: action, p_payload: { conversation_id: conversation, ...payload } }];
    const calling = (action: string, payload: Row): Request => ['POST', '/rest/v1/rpc/communication_call', { p_action: action, p_payload: payload }];
    // The bytes differ from those stored before the block, so sending them under the `stored` id
    // is a real attempt to replace the picture, and under a new id a plain upload.
    const upload = (id: string): Request =>
      ['POST', '/functions/v1/communication-photo', jpeg('swapped'), { 'content-type': 'image/jpeg', 'x-photo-id': id, 'x-conversation-id': conversation }];
    // New actions stand next to ones that lean on something made before the block, the `stored`
    // photo and the `call`, since a right gained earlier must not outlive the block. The ids are
    // fixed when the list is built.
    const refused: [string, Request][] = [
      ['send a message', talk('send', { id: randomUUID(), body: 'Hapeni derën' })],
      ['send the photo stored before the block', talk('send', { id: randomUUID(), body: '', attachment_id: stored })],
      ['upload a new photo', upload(randomUUID())],
      ['swap the photo stored before the block', upload(stored)],
      ['ask to upload a photo', ['POST', '/rest/v1/rpc/communication_photo_access', { p_action: 'upload', p_conversation: conversation, p_photo: randomUUID() }]],
      ['start a call', calling('start', { id: randomUUID(), conversation_id: conversation })],
      ['signal in the call from before the block', calling('signal', { id: call, kind: 'ice', request_id: randomUUID(), generation: 0, payload: { candidate: 'x' } })],
      ['keep the call from before the block alive', calling('heartbeat', { id: call })],
      ['get relay credentials for that call', ['POST', '/functions/v1/communication-relay', { call_id: call }]],
    ];
    // Asking for a push of their messages pushes nothing (and only marks them handled).
    expect(await attempt(worker, 'POST', '/functions/v1/communication-dispatch', { conversation_id: conversation }))
      .toMatchObject({ status: 200, text: expect.stringContaining('"notified":0') });
    const wrong: string[] = [];
    // Taken after the dispatch request above, because that one marks messages as handled and would
    // otherwise show up as a change. This print spans the whole list and the unblock that follows;
    // the prints inside the loop tie a change to the single request that caused it.
    const before = await printOf(blocked);
    for (const [name, [method, route, body, headers]] of refused) {
      const was = await printOf(blocked);
      const tried = await attempt(worker, method, route, body, headers);
      const now = await printOf(blocked);
      if (tried.status < 400 || tried.status >= 500 || now !== was) {
        wrong.push(`${name}: ${tried.status} ${tried.text.slice(0, 160)} ${now !== was ? `changed ${changedTables(was, now).join(', ')}` : ''}`);
      }
    }
    // Their own unblock lifts nothing of the customer's block.
    expect((await attempt(worker, ...talk('unblock'))).status).toBeLessThan(500);
    // The unblock just sent may be answered with success or with a refusal, as long as it isn't a
    // server error. What counts is its effect, so the print must still match the one from before
    // the list and the history must still report the block.
    const changed = changedTables(before, await printOf(blocked));
    // `blocked` true with `blocked_by_me` false tells the worker that the conversation is closed
    // and that the block isn't theirs to lift. The direct table read must come back as the literal
    // text `[]`, so the customer's block row isn't visible there.
    const page = (await api.rpc(worker, 'communication_history', { p_id: conversation })) as { blocked: boolean; blocked_by_me: boolean; messages: Row[] };
    const blocks = await attempt(worker, 'GET', '/rest/v1/communication_blocks?select=*');
    expect({ wrong, changed, blocked: page.blocked, byMe: page.blocked_by_me, seen: page.messages.length, blocks: blocks.text })
      .toEqual({ wrong: [], changed: [], blocked: true, byMe: false, seen: 3, blocks: '[]' });

    // The block holds both ways, and only the one who set it lifts it.
    expect((await attempt(customer, ...talk('send', { id: randomUUID(), body: 'Po' }))).text).toMatch(/blocked/i);
    await api.rpc(customer, 'communication_command', { p_action: 'unblock', p_payload: { conversation_id: conversation } });
    // The same kind of send that was refused earlier now succeeds, which shows that the block
    // caused the refusal and not a malformed request.
    expect((await attempt(worker, ...talk('send', { id: randomUUID(), body: 'Faleminderit' }))).status).toBe(200);
  });
});


describe('reviews between the booking’s own parties', () => {
  // Everything a party can read of their bookings: the snapshot, the booking by id, the older pages.
  async function everything(o: OwnBooking, side: 'customer' | 'worker'): Promise<string> {
    const user = o[side];
    // The three answers are joined into one string, so a test can search for a review's text
    // wherever it might turn up, not just in the field meant for it. The cursor date in 2100 lies
    // after any booking made here, so the history page isn't cut short by it.
    const reads = await Promise.all([
      api.rpc(user, 'marketplace_snapshot', {}),
      api.rpc(user, 'marketplace_booking', { p_booking_id: o.booking }),
      api.rpc(user, 'marketplace_history', { p_before: '2100-01-01T00:00:00.000Z', p_before_id: o.booking, p_limit: 50 }),
    ]);
    return JSON.stringify(reads);
  }

  it.each<[string, boolean]>([
    ['a booking’s parties', false],
    ['parties one of whom blocked the other in their conversation', true],
  ])('%s read only their own review before the reveal, and after it only the professional reads the other’s', async (_name, block) => {
    const o = await ownBooking(server, service, serviceId, block ? 'reviews.blocked' : 'reviews', block ? '+355690000006' : '+355690000005');
    if (block) await api.rpc(o.customer, 'communication_command', { p_action: 'block', p_payload: { conversation_id: o.conversation } });
    // The service client sets the status directly, which spares the test the steps of doing the
    // job. The confirmation after it goes through the customer's own command.
    const completed = await service.from('bookings').update({ status: 'completed' }).eq('id', o.booking);
    if (completed.error) throw completed.error;
    await api.command(o.customer, 'confirm_booking', { booking_id: o.booking });
    // The keys name the author: `about.customer` is the text the customer writes about the
    // professional. The random id in each text means a match in the snapshots can come from that
    // one review alone.
    const about = { customer: `Punoi shpejt ${randomUUID()}`, worker: `Porta ishte e mbyllur ${randomUUID()}` };
    const attempt = attempts(server);
    const tables = async (side: 'customer' | 'worker') =>
      Promise.all(['reviews', 'review_reports'].map(async (table) => (await attempt(o[side], 'GET', `/rest/v1/${table}?select=*`)).status));

    // With just the customer's review in, its author can read it and the professional can't yet.
    // The professional's own review, submitted next, is what brings the reveal: afterwards the
    // professional reads both texts, while the customer still sees just their own.
    await api.command(o.customer, 'submit_review', { booking_id: o.booking, stars: 4, tags: ['friendly'], comment: about.customer, request_key: randomUUID() });
    const before = { customer: await everything(o, 'customer'), worker: await everything(o, 'worker') };
    expect({ customerOwn: before.customer.includes(about.customer), workerReads: before.worker.includes(about.customer) })
      .toEqual({ customerOwn: true, workerReads: false });

    await api.command(o.worker, 'submit_review', { booking_id: o.booking, stars: 2, tags: ['ready_on_time'], comment: about.worker, request_key: randomUUID() });
    const after = { customer: await everything(o, 'customer'), worker: await everything(o, 'worker') };
    expect({
      workerOwn: after.worker.includes(about.worker), workerReads: after.worker.includes(about.customer),
      customerOwn: after.customer.includes(about.customer), customerReads: after.customer.includes(about.worker),
    }).toEqual({ workerOwn: true, workerReads: true, customerOwn: true, customerReads: false });
    // The tables answer nobody: the procedures above are the only readers.
    expect({ customer: await tables('customer'), worker: await tables('worker') }).toEqual({ customer: [403, 403], worker: [403, 403] });
  });
});

describe('fees and reliability between the booking’s own parties', () => {
  it('lets only the customer cancel with the fee and pay it, only the professional contest their entry, and neither read the tables', async () => {
    const o = await ownBooking(server, service, serviceId, 'fees', '+355690000007');
    // Accepted, starting in half an hour: a cancellation now owes the fee.
    await api.command(o.worker, 'accept_job', { booking_id: o.booking });
    const attempt = attempts(server);
    const market = (action: string, payload: Row): Request => ['POST', '/rest/v1/rpc/marketplace_command', { p_action: action, p_payload: payload }];
    // Returns null for a proper refusal, a 4xx with an unchanged print, and otherwise a line with
    // the status, the start of the answer and the changed tables. Expecting null therefore puts
    // the reason straight into the failure message.
    const refusedFor = async (side: 'customer' | 'worker', [method, route, body]: Request) => {
      const before = await printOf(o);
      const tried = await attempt(o[side], method, route, body);
      const after = await printOf(o);
      return tried.status >= 400 && tried.status < 500 && after === before ? null : `${tried.status} ${tried.text.slice(0, 160)} ${changedTables(before, after).join(', ')}`;
    };
    // One request serves both parties, so the worker's refusal can't be blamed on its content. The
    // worker has to go first, as the customer's success cancels the booking and creates the fee
    // read below.
    const cancel = market('cancel_booking', { booking_id: o.booking, accepted_fee_minor: 500 });
    expect(await refusedFor('worker', cancel)).toBeNull();
    expect((await attempt(o.customer, ...cancel)).status).toBe(200);
    const { data: fee } = await service.from('booking_fees').select('id').eq('booking_id', o.booking).single();
    const feeId = String((fee as Row).id);
    expect(await refusedFor('worker', ['POST', '/functions/v1/paysera-checkout', { fee_id: feeId, request_key: randomUUID() }])).toBeNull();
    expect(await refusedFor('worker', ['POST', '/rest/v1/rpc/paysera_fee_checkout_intent', { p_fee_id: feeId, p_request_key: randomUUID() }])).toBeNull();
    expect((await attempt(o.customer, 'POST', '/rest/v1/rpc/paysera_fee_checkout_intent', { p_fee_id: feeId, p_request_key: randomUUID() })).status).toBe(200);

    const note = `Klienti kërkoi ndryshim ${randomUUID()}`;
    // The entry is written with the service client instead of being provoked by a real late
    // cancellation. It expires 90 days ahead (90 × 86,400,000 ms), so it is still current when it
    // is contested.
    const made = await service.from('reliability_entries').insert({
      worker_id: o.worker.id, booking_id: o.booking, cause: 'late_cancellation', created_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 90 * 86_400_000).toISOString(),
    }).select('id').single();
    if (made.error) throw made.error;
    const contest = market('contest_reliability', { entry_id: (made.data as Row).id, note });
    expect(await refusedFor('customer', contest)).toBeNull();
    expect((await attempt(o.worker, ...contest)).status).toBe(200);

    const snapshot = async (side: 'customer' | 'worker') => JSON.stringify(await api.rpc(o[side], 'marketplace_snapshot', {}));
    const [customerView, workerView] = [JSON.parse(await snapshot('customer')) as Row, JSON.parse(await snapshot('worker')) as Row];
    // The fee shows up for the customer alone and the reliability record for the professional
    // alone. The note is also searched for in the customer's whole snapshot, to catch it under any
    // other field. With no entry, the `{}` fallback makes `workerNote` undefined, and the
    // comparison fails with a readable difference.
    expect({
      customerFees: (customerView.fees as Row[]).map((f) => f.id), customerRecord: customerView.reliability,
      customerReadsNote: (await snapshot('customer')).includes(note), workerFees: workerView.fees,
      workerNote: ((workerView.reliability as { entries: Row[] }).entries[0] ?? {}).contest_note,
    }).toEqual({ customerFees: [feeId], customerRecord: null, customerReadsNote: false, workerFees: [], workerNote: note });
    const tables = async (side: 'customer' | 'worker') =>
      Promise.all(['booking_fees', 'reliability_entries'].map(async (table) => (await attempt(o[side], 'GET', `/rest/v1/${table}?select=*`)).status));
    // A 403 means the table itself refuses the party. An empty list would mean that it may be
    // queried and merely has no rows for them.
    expect({ customer: await tables('customer'), worker: await tables('worker') }).toEqual({ customer: [403, 403], worker: [403, 403] });
  });
});

describe('marks and plans between the booking’s own parties', () => {
  it('keep the customer’s mark from the professional, and show the regular professional the plan without its address', async () => {
    const o = await ownBooking(server, service, serviceId, 'plans', '+355690000007');
    const completed = await service.from('bookings').update({ status: 'completed' }).eq('id', o.booking);
    if (completed.error) throw completed.error;
    await api.command(o.customer, 'confirm_booking', { booking_id: o.booking });
    const address = `Rruga e Qershive ${randomUUID()}`;
    // The first visit is set three days ahead and rounded up to a full hour: at 10:20 on a Monday
    // it becomes 11:00 on Thursday. The result's `created` holds booking ids, and its first one is
    // used below for the attempts on a single visit.
    const plan = (await api.command(o.customer, 'create_plan', {
      service_id: serviceId, city: 'Tirana', address, location_note: null, latitude: null, longitude: null, every_weeks: 2,
      first_starts_at: new Date(Math.ceil((Date.now() + 3 * 86_400_000) / 3_600_000) * 3_600_000).toISOString(),
      preferred_worker_id: o.worker.id, request_key: randomUUID(),
    })) as { plan_id: string; created: string[] };
    await api.command(o.customer, 'mark_professional', { worker_id: o.worker.id, mark: 'favourite' });

    const theirs = (await api.rpc(o.worker, 'marketplace_snapshot', {})) as { plans: Row[]; professionals: Row[]; bookings: Row[] };
    // `toEqual` on the complete row makes any additional field with a value fail, so an address or
    // a preferred worker slipping in would be noticed. Weekday and local time depend on when the
    // test runs, so just their types are checked.
    expect(theirs.plans).toEqual([{ id: plan.plan_id, service_id: serviceId, city: 'Tirana', every_weeks: 2, weekday: expect.any(Number), local_time: expect.any(String), status: 'active' }]);
    expect(theirs.professionals).toEqual([]);
    expect(JSON.stringify(theirs)).not.toContain('favourite');
    expect(theirs.bookings.every((b) => b.preferred_worker_id === null && b.preferred_first_name === null)).toBe(true);
    const mine = (await api.rpc(o.customer, 'marketplace_snapshot', {})) as { plans: Row[]; professionals: Row[] };
    // The customer's own snapshot does hold the mark, the address and the preferred worker. That
    // proves the data was stored, so its absence from the professional's view is hiding and not a
    // failed write.
    expect(mine.professionals).toEqual([expect.objectContaining({ worker_id: o.worker.id, mark: 'favourite' })]);
    expect(mine.plans).toEqual([expect.objectContaining({ id: plan.plan_id, address, preferred_worker_id: o.worker.id })]);

    // The professional acts on none of the customer's plan, and marks nobody.
    const attempt = attempts(server);
    const before = await printOf(o);
    const refused: [string, Row][] = [
      ['pause_plan', { plan_id: plan.plan_id }],
      ['end_plan', { plan_id: plan.plan_id }],
      ['skip_plan_visit', { booking_id: plan.created[0] }],
      ['change_plan', { plan_id: plan.plan_id, scope: 'this_and_following', booking_id: plan.created[0], every_weeks: 1 }],
      ['mark_professional', { worker_id: o.worker.id, mark: 'none' }],
    ];
    // These go out together, so a single print before and after covers the whole batch. The
    // wording is checked rather than the status, because it shows that the role was the reason and
    // not a bad id or payload.
    const answers = await Promise.all(refused.map(async ([action, payload]) =>
      (await attempt(o.worker, 'POST', '/rest/v1/rpc/marketplace_command', { p_action: action, p_payload: payload })).text));
    expect(answers.every((text) => text.includes('Only customers can do this'))).toBe(true);
    expect(changedTables(before, await printOf(o))).toEqual([]);
    // The tables answer nobody: the procedures are the only readers.
    const tables = ['professional_marks', 'booking_preferences', 'plans', 'plan_visits'];
    const statuses = async (side: 'customer' | 'worker') =>
      Promise.all(tables.map(async (table) => (await attempt(o[side], 'GET', `/rest/v1/${table}?select=*`)).status));
    expect({ customer: await statuses('customer'), worker: await statuses('worker') }).toEqual({ customer: [403, 403, 403, 403], worker: [403, 403, 403, 403] });
  });
});
