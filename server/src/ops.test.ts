/*
 * Tests the operator commands at three depths against one running server. parseCommand is called
 * alone to see what it reads and refuses, ops directly where a test needs the answer or the thrown
 * message, and run goes through main to check exit code, output and key lookup. Tests that touch
 * money first build a chain: an applicant with an identity document, approval, then a confirmed
 * booking. Nothing here resets the database between tests, so later ones see earlier rows and
 * mostly look for their own ids.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from './index';
import { main, ops, parseCommand } from './ops';
import type { OpsConnection, OpsEnv } from './ops';
import { operatorEnv } from './opsTestOperator';
import { insertBooking, registeredProfessional, serviceClient, signedInUser, testServer } from '../test/harness';
import { provideIdentity } from '../../scripts/identityDocument';

let server: RunningServer;
let service: SupabaseClient;
let connection: OpsConnection;
let operator: OpsEnv;
let dataDir: string;

// The server comes first because the clients, the operator's environment and the connection are
// all derived from it. The one server then serves every suite below, which is why changed settings
// and inserted rows outlive the test that made them.
beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
  operator = await operatorEnv(server);
  connection = { url: server.url, serviceKey: server.serviceRoleKey, actor: operator.HALVEK_OPERATOR };
  dataDir = mkdtempSync(path.join(tmpdir(), 'halvek-ops-'));
  // Has the two fields loadSecrets expects of a data folder. The service key is the running
  // server's own, so the `--data` case further down can really sign in with it.
  writeFileSync(path.join(dataDir, 'secrets.json'), JSON.stringify({ jwtSecret: 'x'.repeat(32), serviceRoleKey: server.serviceRoleKey }));
});
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await server.close();
});

/**
 * Runs main as a shell would, gathering both outputs as text. The test's own variables are laid
 * over the operator's, so a test can override one. The output is parsed only on exit code 0, since
 * a refused command prints no JSON. `--url` is added last, so a bare `--` in argv would turn it
 * into plain text.
 */
async function run(argv: string[], env: OpsEnv = {}) {
  let out = '';
  let err = '';
  const code = await main([...argv, '--url', server.url], { ...operator, ...env }, (t) => (out += t), (t) => (err += t));
  return { code, out, err, json: code === 0 ? (JSON.parse(out) as unknown) : null };
}

/**
 * With `identified` false the professional is registered but has no identity document, the state
 * in which approval must be refused. Either way the profile is still pending, so a test that needs
 * a working professional has to approve it first.
 */
async function applicant(name: string, identified = true) {
  const user = await registeredProfessional(server, name.toLowerCase(), { full_name: name, phone: '+355690000001' });
  if (identified) await provideIdentity(user.client, service, user.id, name);
  return user;
}

/**
 * Reads the table directly instead of asking a command, so the expectation doesn't depend on the
 * code under test.
 */
async function workerStatus(id: string) {
  const { data } = await service.from('worker_profiles').select('status,review_note').eq('id', id).single();
  return data as { status: string; review_note: string | null };
}

/**
 * Filled by the first confirmedBooking call and shared by all later ones. A different price in a
 * later call therefore changes only the booking, not the service it points to.
 */
let serviceId: string | undefined;
async function confirmedBooking(workerId: string, price = 2500): Promise<string> {
  const customer = await signedInUser(server, 'customer');
  if (!serviceId) {
    const offer = await service.from('services').insert({ category: 'cleaning', price_minor: price, currency: 'EUR', duration_minutes: 60 }).select('id').single();
    serviceId = (offer.data as { id: string }).id;
  }
  // Month 5 is June, as months count from zero. A random whole number of hours below one million
  // is added, 3,600,000 milliseconds each, so two bookings of one worker hardly ever overlap and
  // all of them lie ahead. The empty overdue list expected further down relies on that.
  const starts = new Date(Date.UTC(2030, 5, 1, 8) + Math.floor(Math.random() * 1e6) * 3_600_000);
  return insertBooking(service, { customer_id: customer.id, service_id: serviceId, starts_at: starts, status: 'confirmed', price_minor: price, worker_id: workerId });
}

describe('reading the command line', () => {
  const id = '7d7c2b8e-8a4c-4d8e-9a35-2f1d3c0b9e11';
  // Each row gives the arguments, the environment and the command expected. The rows pin that
  // `--amount=3000` works like two separate words, that `eur` is raised to `EUR`, that the option
  // beats the environment (0.1 over 0.2), that the words of a reply are joined by spaces and
  // trimmed, and that after a bare `--` even `--note` is text. toEqual treats an undefined field
  // and an absent one alike, so `note: undefined` doesn't demand the key.
  it.each<[string[], OpsEnv, unknown]>([
    [['approve-worker', id], {}, { command: 'approve-worker', workerId: id, note: undefined }],
    [['reject-worker', id, '--note', 'Missing ID'], {}, { command: 'reject-worker', workerId: id, note: 'Missing ID' }],
    [['assign', id, id], {}, { command: 'assign', bookingId: id, workerId: id }],
    [['record-cash', id, '--amount=3000', '--currency', 'eur'], {}, { command: 'record-cash', bookingId: id, amountMinor: 3000, currency: 'EUR', commissionRate: undefined }],
    [['record-cash', id], { HALVEK_COMMISSION_RATE: '0.2' }, expect.objectContaining({ commissionRate: 0.2 })],
    [['record-cash', id, '--commission-rate', '0.1'], { HALVEK_COMMISSION_RATE: '0.2' }, expect.objectContaining({ commissionRate: 0.1 })],
    [['support-inbox'], {}, { command: 'support-inbox' }],
    [['support-reply', id, 'We are', 'on it '], {}, { command: 'support-reply', conversationId: id, body: 'We are on it' }],
    [['support-reply', id, '--', '-1', '--note', 'is fine'], {}, { command: 'support-reply', conversationId: id, body: '-1 --note is fine' }],
    [['sweep'], {}, { command: 'sweep' }],
    [['limits'], {}, { command: 'limits' }],
    [['limits', 'bookings_per_hour', '20'], {}, { command: 'limits', name: 'bookings_per_hour', value: 20 }],
    [['limits', 'booking_lead_minutes', '90'], {}, { command: 'limits', name: 'booking_lead_minutes', value: 90 }],
    [['bookings', '--status', 'overdue'], {}, { command: 'bookings', status: 'overdue', limit: undefined }],
    [['bookings', '--status', 'waiting', '--limit', '20'], {}, { command: 'bookings', status: 'waiting', limit: 20 }],
  ])('reads %j', (argv, env, expected) => {
    expect(parseCommand(argv, env)).toEqual(expected);
  });

  // Patterns with `^` and `$` pin the whole message, the others only a telling part. Several
  // values sit just outside a bound: 1001 where 1000 is the most, 0.12345 with five decimals where
  // four are allowed, and 0 for a limit. A missing `--limit` value gets the same message as one
  // out of range, while `--url` has its own.
  it.each([
    [['reject-worker', id], /--note/],
    [['approve-worker', 'not-an-id'], /UUID/],
    [['record-cash', id, '--commission-rate', '15'], /0 to 1/],
    [['record-cash', id, '--commission-rate', '0.12345'], /4 decimal places/],
    [['record-cash', id, '--amount', '-5'], /whole number/],
    [['approve-worker', id, '--force'], /Unknown option/],
    [['approve-worker', id, '--amount', '5'], /^approve-worker takes no --amount$/],
    [['bookings', '--limit'], /^--limit needs a whole number from 1 to 1000$/],
    [['bookings', '--limit', '1001'], /^--limit needs a whole number from 1 to 1000$/],
    [['bookings', '--url'], /^--url needs a value$/],
    [['drop-tables'], /Unknown command/],
    [['support-reply', id], /text of the answer/],
    [['support-reply', 'not-an-id', 'Hello'], /UUID/],
    [['support-inbox', id], /Too many arguments/],
    [['limits', 'everything', '5'], /must be one of/],
    [['limits', 'open_bookings'], /needs a value/],
    [['limits', 'open_bookings', '0'], /whole number/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(message);
  });
});

describe('operator commands', () => {
  it('lists an application, approves the professional, and rejects another with a note', async () => {
    const first = await applicant('Blerta');
    const second = await applicant('Dritan');
    const listed = await ops(connection, { command: 'applications' });
    // Asks only that this application is among those listed, since other applicants may be there
    // too. The document is already approved while the profile is still pending: the two are
    // decided separately.
    expect(listed).toEqual(expect.arrayContaining([
      expect.objectContaining({ id: first.id, status: 'pending', worker_documents: [expect.objectContaining({ kind: 'identity', status: 'approved' })] }),
    ]));

    await ops(connection, { command: 'approve-worker', workerId: first.id });
    expect(await workerStatus(first.id)).toEqual({ status: 'approved', review_note: null });
    await ops(connection, { command: 'reject-worker', workerId: second.id, note: 'Identity document unreadable' });
    expect(await workerStatus(second.id)).toEqual({ status: 'rejected', review_note: 'Identity document unreadable' });
  });

  it('records a cash payment with the earning at the default commission, once', async () => {
    const worker = await applicant('Ervin');
    await ops(connection, { command: 'approve-worker', workerId: worker.id });
    const booking = await confirmedBooking(worker.id);
    await ops(connection, { command: 'record-cash', bookingId: booking });

    // Neither amount nor rate was given, so the gross is the booking's price of 2500. The default
    // 15 percent of it is 375, which leaves 2125 for the worker.
    const earning = await service.from('earnings').select('gross_minor,commission_minor,net_minor,currency,worker_id').eq('booking_id', booking).single();
    expect(earning.data).toEqual({ gross_minor: 2500, commission_minor: 375, net_minor: 2125, currency: 'EUR', worker_id: worker.id });
    const payment = await service.from('cash_payments').select('amount_minor,currency').eq('booking_id', booking).single();
    expect(payment.data).toEqual({ amount_minor: 2500, currency: 'EUR' });
    // The amount differs from the first on purpose: what blocks the second call is that the
    // booking already has a payment, not that the same figure is repeated.
    await expect(ops(connection, { command: 'record-cash', bookingId: booking, amountMinor: 100 })).rejects.toThrow('Payment already recorded');
  });

  // Walks one professional through four states: no document, an approved qualification only, an
  // identity document sent but not approved, and an approved one. Only the last allows approval,
  // and the message tells a missing document from one that is waiting.
  it('approves nobody without an approved identity document, and says what is missing', async () => {
    const stranger = await applicant('Gentian', false);
    await expect(ops(connection, { command: 'approve-worker', workerId: stranger.id })).rejects.toThrow('No approved identity document');
    // A qualification is no identity.
    const path = `${stranger.id}/${randomUUID()}.pdf`;
    // The upload has to come first, because the file check and the submission both refer to the
    // stored file by its path.
    await stranger.client.storage.from('worker-documents').upload(path, new TextEncoder().encode('%PDF-1.4\n'), { contentType: 'application/pdf' });
    await stranger.client.functions.invoke('file-check', { body: { bucket: 'worker-documents', storage_path: path } });
    const submitted = await stranger.client.rpc('marketplace_command', { p_action: 'submit_document', p_payload: { storage_path: path, kind: 'qualification' } });
    // The qualification is really approved here, so the refusal that follows can come only from
    // its kind, not from its status.
    await ops(connection, { command: 'approve-document', documentId: (submitted.data as { id: string }).id });
    await expect(ops(connection, { command: 'approve-worker', workerId: stranger.id })).rejects.toThrow('No approved identity document');
    const identity = `${stranger.id}/${randomUUID()}.pdf`;
    await stranger.client.storage.from('worker-documents').upload(identity, new TextEncoder().encode('%PDF-1.4\n'), { contentType: 'application/pdf' });
    await stranger.client.functions.invoke('file-check', { body: { bucket: 'worker-documents', storage_path: identity } });
    const sent = await stranger.client.rpc('marketplace_command', { p_action: 'submit_document', p_payload: { storage_path: identity, kind: 'identity' } });
    await expect(ops(connection, { command: 'approve-worker', workerId: stranger.id })).rejects.toThrow('Identity document not yet approved');
    await ops(connection, { command: 'approve-document', documentId: (sent.data as { id: string }).id });
    await ops(connection, { command: 'approve-worker', workerId: stranger.id });
    expect(await workerStatus(stranger.id)).toEqual({ status: 'approved', review_note: null });
  });

  it('refuses operator procedures to a signed-in user', async () => {
    const user = await applicant('Fatos');
    const { error } = await user.client.rpc('ops_approve_worker', { p_worker_id: user.id });
    expect(error).not.toBeNull();
    // An error alone would not prove that nothing happened; the status still being pending does.
    expect(await workerStatus(user.id)).toEqual({ status: 'pending', review_note: null });
  });
});

describe('the command line against the server', () => {
  // The cases are functions because the table is built while the tests are being collected, before
  // beforeAll has set `server` and `dataDir`. Plain values would read them while still undefined.
  it.each<[string, () => { args: string[]; env: OpsEnv }]>([
    ['the environment', () => ({ args: [], env: { HALVEK_SERVICE_ROLE_KEY: server.serviceRoleKey } })],
    ['--service-key', () => ({ args: ['--service-key', server.serviceRoleKey], env: {} })],
    ['the data folder', () => ({ args: ['--data', dataDir], env: {} })],
  ])('takes the service key from %s', async (_case, given) => {
    const { args, env } = given();
    const result = await run(['bookings', '--limit', '5', ...args], env);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(Array.isArray(result.json)).toBe(true);
  });

  it('records cash at the rate of HALVEK_COMMISSION_RATE and reports refusals with exit code 1', async () => {
    const worker = await applicant('Gent');
    expect((await run(['approve-worker', worker.id, '--service-key', server.serviceRoleKey])).code).toBe(0);
    const booking = await confirmedBooking(worker.id);
    const recorded = await run(['record-cash', booking, '--service-key', server.serviceRoleKey], { HALVEK_COMMISSION_RATE: '0.2' });
    // 20 percent of 2500 is 500, leaving 2000. The default rate would give 375, so these figures
    // show that the variable reached the command.
    expect(recorded.json).toMatchObject({ recorded: true, gross_minor: 2500, commission_minor: 500, net_minor: 2000 });

    // A refusal must leave the normal output empty and put its reason in the error output, so a
    // script reading JSON never gets half an answer. The wording isn't fixed here, only that there
    // is some.
    const refused = await run(['assign', booking, worker.id, '--service-key', server.serviceRoleKey]);
    expect(refused).toMatchObject({ code: 1, out: '' });
    expect(refused.err).not.toBe('');
    expect((await run(['bookings', '--service-key', 'sb_secret_wrong'])).code).toBe(1);
  });
});

describe('bookings over time', () => {
  it('sweeps, lists overdue jobs, and reads and changes the limits', async () => {
    // The zeros count for the whole database, so this holds only while earlier tests leave nothing
    // due. Their bookings start in 2030 or later. A test placed above this one that inserts a
    // passed or soon starting booking could break it.
    expect((await run(['sweep', '--service-key', server.serviceRoleKey])).json).toEqual({
      reminded: 0, late_noticed: 0, cancelled_unassigned: 0, cancelled_unconfirmed: 0, given: 0, holds_ended: 0, plan_visits: 0, overdue: 0,
    });
    expect((await run(['bookings', '--status', 'overdue', '--service-key', server.serviceRoleKey])).json).toEqual([]);
    // The change answers with the changed row alone. It is not set back afterwards, so 25 stays in
    // force for the tests below and appears in the full list that follows.
    const changed = await run(['limits', 'bookings_per_hour', '25', '--service-key', server.serviceRoleKey]);
    expect(changed.json).toEqual([{ name: 'bookings_per_hour', value: 25 }]);
    // Compares the whole list, order included, so a new limit or a changed default needs an edit
    // here as well.
    expect((await run(['limits', '--service-key', server.serviceRoleKey])).json).toEqual([
      { name: 'booking_lead_minutes', value: 120 }, { name: 'bookings_per_hour', value: 25 }, { name: 'fee_commission_percent', value: 15 },
      { name: 'late_cancellation_fee_percent', value: 20 }, { name: 'late_cancellation_hours', value: 24 }, { name: 'open_bookings', value: 50 },
      { name: 'overlapping_bookings', value: 3 }, { name: 'plans_per_customer', value: 3 }, { name: 'reliability_days', value: 90 },
      { name: 'reliability_threshold', value: 3 },
    ]);
  });
});

describe('requests nobody can take yet', () => {
  it('lists the requests still ahead, soonest first, and neither the passed nor the taken ones', async () => {
    const customer = await signedInUser(server, 'waiting');
    const offer = await service.from('services').insert({ category: 'moving', price_minor: 9000, currency: 'EUR', duration_minutes: 120 }).select('id').single();
    // Gives a time `n` hours from now; a negative number lies in the past.
    const hours = (n: number) => new Date(Date.now() + n * 3_600_000).toISOString();
    // Writes the row straight into the table, since confirmedBooking makes only confirmed bookings
    // at random times far ahead, while this test needs chosen times and states. An error is thrown
    // at once, so a failed insert isn't mistaken for a row missing from the list.
    const insert = async (startsIn: number, status: string, workerId: string | null = null) => {
      const starts = hours(startsIn);
      const { data, error } = await service
        .from('bookings')
        .insert({
          customer_id: customer.id, request_key: randomUUID(), service_id: (offer.data as { id: string }).id, category: 'moving',
          starts_at: starts, ends_at: hours(startsIn + 2), duration_minutes: 120, status, city: 'Durrës',
          address: 'Rruga Taulantia 3', price_minor: 9000, currency: 'EUR', worker_id: workerId,
        })
        .select('id')
        .single();
      if (error) throw error;
      return (data as { id: string }).id;
    };
    // The later request is inserted before the sooner one, so a list in order of insertion would
    // fail the check for soonest first.
    const later = await insert(50, 'requested');
    const sooner = await insert(5, 'requested');
    const passed = await insert(-1, 'requested');
    const cancelled = await insert(6, 'cancelled');

    const listed = (await run(['bookings', '--status', 'waiting', '--service-key', server.serviceRoleKey])).json as Record<string, unknown>[];
    // Narrowed to this test's customer so that the exact ids and their order can be compared
    // whatever else is waiting. The two checks for absence use the full list instead, which is the
    // stricter test.
    const ours = listed.filter((row) => row.customer_id === customer.id);
    expect(ours.map((row) => row.id)).toEqual([sooner, later]);
    expect(ours[0]).toMatchObject({ status: 'requested', city: 'Durrës', category: 'moving', declined: 0 });
    expect(listed.map((row) => row.id)).not.toContain(passed);
    expect(listed.map((row) => row.id)).not.toContain(cancelled);
  });
});

describe('support conversations', () => {
  it('lists the conversations waiting for an answer and answers one as support', async () => {
    const user = await signedInUser(server, 'asking');
    const opened = await user.client.rpc('communication_open', { p_kind: 'support', p_booking: null });
    const conversation = (opened.data as { id: string }).id;
    // The sender supplies the message's id. Sending is what makes the conversation wait for an
    // answer, so it has to succeed before the inbox is read.
    const sent = await user.client.rpc('communication_command', {
      p_action: 'send',
      p_payload: { conversation_id: conversation, id: randomUUID(), body: 'My booking disappeared', original_language: 'en' },
    });
    expect(sent.error).toBeNull();

    const waiting = (await run(['support-inbox', '--service-key', server.serviceRoleKey])).json as Record<string, unknown>[];
    expect(waiting).toContainEqual(
      expect.objectContaining({ id: conversation, user_id: user.id, email: user.email, last_body: 'My booking disappeared', waiting: true }),
    );
    // The text comes as two arguments, joined by one space into the body checked below.
    // `--service-key` after it is still read as an option because no bare `--` stands before it.
    const replied = await run(['support-reply', conversation, 'We found it,', 'see Bookings', '--service-key', server.serviceRoleKey]);
    expect(replied).toMatchObject({ code: 0, json: { conversation_id: conversation } });

    const page = await user.client.rpc('communication_history', { p_id: conversation, p_before: null, p_before_id: 'ffffffff-ffff-ffff-ffff-ffffffffffff' });
    const messages = (page.data as { messages: Record<string, unknown>[] }).messages;
    // Read through the user's own client: the newest message comes last, carries the role of
    // support and is not the reader's own.
    expect(messages.at(-1)).toMatchObject({ body: 'We found it, see Bookings', sender_role: 'support', own: false });
    const after = (await ops(connection, { command: 'support-inbox' })) as Record<string, unknown>[];
    // An answered conversation stays in the inbox listing; only its `waiting` mark turns false.
    expect(after.find((c) => c.id === conversation)).toMatchObject({ waiting: false, last_sender_role: 'support' });
  });

  it('refuses an answer to a conversation that is not a support conversation, and the procedures to users', async () => {
    // The id is well formed but belongs to no conversation, so the refusal comes from looking it
    // up, not from its format.
    await expect(ops(connection, { command: 'support-reply', conversationId: randomUUID(), body: 'Hello' })).rejects.toThrow('Support conversation not found');
    const user = await signedInUser(server, 'curious');
    const { error } = await user.client.rpc('ops_support_inbox');
    expect(error).not.toBeNull();
  });
});

describe('money and files for a second look', () => {
  // A function, because `server` is still unset when this block is evaluated.
  const key = () => ['--service-key', server.serviceRoleKey];
  // maybeSingle gives null when there is no row, which is what lets the voiding test check that
  // the earning is gone. The helper for cash works the same way.
  const earning = async (booking: string) =>
    (await service.from('earnings').select('gross_minor,commission_minor,net_minor').eq('booking_id', booking).maybeSingle()).data;
  const cash = async (booking: string) => (await service.from('cash_payments').select('amount_minor').eq('booking_id', booking).maybeSingle()).data;

  // Each command is asked for its own help, and a piece of text particular to it is looked for.
  // main gets an empty environment and no address, so help must work without a key or a server.
  // The check that `support-reply` is absent shows that only the one command is explained, not the
  // whole list.
  it.each([
    ['void-cash', /void-cash <booking id> --note TEXT/],
    ['correct-cash', /correct-cash <booking id> --amount MINOR --note TEXT/],
    ['intents', /intents \[--status/],
    ['resolve-intent', /settled: the card payment stands/],
    ['open-document', /valid 300 seconds/],
    ['open-photo', /a link to a job photo/],
    ['record-cash', /HALVEK_COMMISSION_RATE/],
    ['bookings', /overdue\|waiting[\s\S]*waiting: requests no professional can take yet/],
    ['limits', /booking_lead_minutes/],
  ])('explains %s with --help', async (command, text) => {
    const result = { out: '', code: 0 };
    result.code = await main([command, '--help'], {}, (t) => void (result.out += t), () => undefined);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(new RegExp(`^Usage: npm run ops -- ${command}`));
    expect(result.out).toMatch(text);
    expect(result.out).not.toContain('support-reply');
  });

  // The random ids are valid UUIDs, so those rows get past the id check and fail on the missing or
  // wrong part that follows it.
  it.each([
    [['void-cash', randomUUID()], /--note/],
    [['correct-cash', randomUUID(), '--note', 'typo'], /--amount/],
    [['intents', '--status', 'lost'], /one of/],
    [['resolve-intent', randomUUID(), 'maybe'], /settled or void/],
    [['open-photo', 'x'], /UUID/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(message);
  });

  it('voids a wrong cash payment with its earning, so the right one can be recorded', async () => {
    const worker = await applicant('Ilir');
    await ops(connection, { command: 'approve-worker', workerId: worker.id });
    const booking = await confirmedBooking(worker.id);
    // Ten times the price is accepted, so a mistyped amount really can be recorded; voiding is the
    // way back from it.
    await ops(connection, { command: 'record-cash', bookingId: booking, amountMinor: 25000 });
    expect((await run(['void-cash', booking, '--note', 'Typed 250 instead of 25', ...key()])).json).toMatchObject({ voided: true, amount_minor: 25000 });
    expect([await cash(booking), await earning(booking)]).toEqual([null, null]);
    // Works only because the void removed the first payment: a second one for the same booking is
    // otherwise refused as already recorded.
    await ops(connection, { command: 'record-cash', bookingId: booking, amountMinor: 2500 });
    expect(await earning(booking)).toEqual({ gross_minor: 2500, commission_minor: 375, net_minor: 2125 });
    await expect(ops(connection, { command: 'void-cash', bookingId: randomUUID(), note: 'x' })).rejects.toThrow('Booking not found');
  });

  it('corrects a cash amount, the commission following at the recorded rate', async () => {
    const worker = await applicant('Jeta');
    await ops(connection, { command: 'approve-worker', workerId: worker.id });
    const booking = await confirmedBooking(worker.id);
    await ops(connection, { command: 'record-cash', bookingId: booking, commissionRate: 0.1 });
    const corrected = await run(['correct-cash', booking, '--amount', '2005', '--note', 'Customer paid less', ...key()]);
    // The rate recorded was 0.1, and a tenth of 2005 is 200.5, which is rounded up to 201 and
    // leaves 1804. At the default 15 percent the commission would be about 301, so the figures
    // prove that the correction keeps the payment's own rate.
    expect(corrected.json).toMatchObject({ old_amount_minor: 2500, gross_minor: 2005, commission_minor: 201, net_minor: 1804 });
    expect(await cash(booking)).toEqual({ amount_minor: 2005 });
    expect(await earning(booking)).toEqual({ gross_minor: 2005, commission_minor: 201, net_minor: 1804 });
    // A fresh booking without cash: a correction needs a payment to change and doesn't create one.
    const other = await confirmedBooking(worker.id);
    await expect(ops(connection, { command: 'correct-cash', bookingId: other, amountMinor: 100, note: 'x' })).rejects.toThrow('No cash payment recorded');
  });

  // Puts a card payment for the booking directly into the state that needs an operator's decision
  // and returns its id. Customer, amount and currency are copied from the booking so that the two
  // agree. It expires ten minutes ahead, and the order id is a UUID without its hyphens, 32
  // characters long.
  async function waiting(booking: string): Promise<string> {
    const { data: made } = await service.from('bookings').select('customer_id,price_minor,currency').eq('id', booking).single();
    const row = made as { customer_id: string; price_minor: number; currency: string };
    const { data, error } = await service
      .from('payment_intents')
      .insert({
        booking_id: booking, customer_id: row.customer_id, request_key: randomUUID(), state: 'reconcile', amount_minor: row.price_minor,
        currency: row.currency, expires_at: new Date(Date.now() + 600_000).toISOString(), order_id: randomUUID().replace(/-/g, ''),
      })
      .select('id')
      .single();
    if (error) throw error;
    return (data as { id: string }).id;
  }

  it('lists card payments waiting for an operator and resolves them either way', async () => {
    const worker = await applicant('Kujtim');
    await ops(connection, { command: 'approve-worker', workerId: worker.id });
    // The bookings are awaited one after the other, not together: the first call ever made also
    // creates the shared service that the second one reuses.
    const [kept, dropped] = [await confirmedBooking(worker.id), await confirmedBooking(worker.id)];
    const [keptIntent, droppedIntent] = [await waiting(kept), await waiting(dropped)];
    const listed = (await run(['intents', ...key()])).json as { id: string; state: string; cash_recorded: boolean }[];
    expect(listed).toEqual(expect.arrayContaining([
      expect.objectContaining({ id: keptIntent, booking_id: kept, state: 'reconcile', cash_recorded: false }),
      expect.objectContaining({ id: droppedIntent, state: 'reconcile' }),
    ]));
    // No status was given, so this shows that the command lists just the waiting payments by
    // default.
    expect(listed.every((intent) => intent.state === 'reconcile')).toBe(true);

    // A card payment blocks cash both while it is waiting and once it is settled, each with its
    // own message. Only voiding it, which stores the state `cancelled`, frees the booking for
    // cash, as the second booking shows.
    await expect(ops(connection, { command: 'record-cash', bookingId: kept })).rejects.toThrow('Card payment awaits reconciliation');
    expect((await run(['resolve-intent', keptIntent, 'settled', '--note', 'Seen in Paysera', ...key()])).json).toMatchObject({ state: 'settled' });
    await expect(ops(connection, { command: 'record-cash', bookingId: kept })).rejects.toThrow('Card payment settled');
    expect((await run(['resolve-intent', droppedIntent, 'void', ...key()])).json).toMatchObject({ state: 'cancelled' });
    await ops(connection, { command: 'record-cash', bookingId: dropped });
    expect(await cash(dropped)).toEqual({ amount_minor: 2500 });

    const after = (await ops(connection, { command: 'intents', status: 'reconcile' })) as { id: string }[];
    expect(after.map((intent) => intent.id)).not.toEqual(expect.arrayContaining([keptIntent]));
    // A decision is final here: once settled, the payment no longer counts as waiting and can't be
    // voided by the same command.
    await expect(ops(connection, { command: 'resolve-intent', intentId: keptIntent, resolution: 'void' })).rejects.toThrow('not waiting');
  });

  // The reverse order of the test above: cash is recorded first and the card payment turns up
  // afterwards. Settling it would leave one booking paid twice, so the operator has to void the
  // cash before that.
  it('will not settle a card payment beside recorded cash', async () => {
    const worker = await applicant('Lule');
    await ops(connection, { command: 'approve-worker', workerId: worker.id });
    const booking = await confirmedBooking(worker.id);
    await ops(connection, { command: 'record-cash', bookingId: booking });
    const intent = await waiting(booking);
    await expect(ops(connection, { command: 'resolve-intent', intentId: intent, resolution: 'settled' })).rejects.toThrow('void it first');
  });

  it('opens a document and a job photo through a short-lived link', async () => {
    const worker = await applicant('Mira');
    // single needs exactly one row, which holds because the applicant was given just the identity
    // document.
    const { data } = await service.from('worker_documents').select('id').eq('worker_id', worker.id).single();
    const opened = (await run(['open-document', (data as { id: string }).id, ...key()])).json as { url: string; kind: string; expires_in: number };
    expect(opened).toMatchObject({ kind: 'identity', status: 'approved', expires_in: 300 });
    // The link is fetched with no key or header, so the address alone has to grant access for its
    // 300 seconds. The first five bytes show that a PDF came back and not an error page.
    expect(new TextDecoder().decode((await (await fetch(opened.url)).arrayBuffer()).slice(0, 5))).toBe('%PDF-');

    await ops(connection, { command: 'approve-worker', workerId: worker.id });
    const booking = await confirmedBooking(worker.id);
    const path = `${worker.id}/${booking}/${randomUUID()}.jpg`;
    expect((await service.storage.from('job-evidence').upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { contentType: 'image/jpeg' })).error).toBeNull();
    // The upload alone isn't enough: `open-photo` takes the id of this row, which leads to the
    // stored file through its path.
    const evidence = await service.from('job_evidence').insert({ booking_id: booking, worker_id: worker.id, kind: 'after', storage_path: path }).select('id').single();
    const photo = (await run(['open-photo', (evidence.data as { id: string }).id, ...key()])).json as { url: string };
    // The four uploaded bytes are the entire file, so the comparison shows that the link returns
    // it whole and unchanged.
    expect(Array.from(new Uint8Array(await (await fetch(photo.url)).arrayBuffer()))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // A well-formed id that matches no row passes the parser, so this refusal comes from the
    // lookup and reaches the error output through main.
    expect((await run(['open-photo', randomUUID(), ...key()])).err).toContain('Photo not found');
  });
});
