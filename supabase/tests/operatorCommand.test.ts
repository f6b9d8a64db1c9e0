// Operators act only through operator_command: an operator's session or the service role naming an
// operator. Everyone else is refused before anything happens; every attempt by an operator, done
// or refused, is in the audit list with who made it. An operator's session may do nothing else.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { identityPdf } from '../../scripts/identityDocument';
import type { RunningServer } from '../../server/src/index';
import { appClient, approvedProfessional, registeredProfessional, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * `audit_id` comes with refusals too, as those are recorded; `result` is read when `ok` is true
 * and `error` when it is false.
 */
type Answer = { ok: boolean; audit_id: number; result?: unknown; error?: string };

// Who may run the operators' procedures, read from the catalog.
const grantsSql = `
create function public.operator_test_grants() returns jsonb
language sql security definer set search_path = '' as $$
  select jsonb_agg(jsonb_build_object('name', p.proname, 'anon', has_function_privilege('anon', p.oid, 'execute'),
      'authenticated', has_function_privilege('authenticated', p.oid, 'execute')) order by p.proname)
  from pg_catalog.pg_proc p
  where p.pronamespace = 'public'::regnamespace and (p.proname like 'ops\\_%' or p.proname like 'operator\\_%')
    and p.proname <> 'operator_test_grants'
$$;
revoke all on function public.operator_test_grants() from public, anon, authenticated;
grant execute on function public.operator_test_grants() to service_role;`;

let server: RunningServer;
let service: SupabaseClient;
let operator: User;
let otherOperator: User;
let customer: User;
/**
 * Filled in `beforeAll` from the server's own list, so a new action is covered without an edit
 * here. The tests loop over it in their bodies because an `it.each` table is built before
 * `beforeAll` runs, when this is still undefined.
 */
let actions: string[];

/**
 * Returns both kinds of failure without throwing: `error` for a call that raised, `answer.ok ===
 * false` for a refusal the command recorded. Tests that expect success use `done`.
 */
async function command(client: SupabaseClient, action: string, payload: Row): Promise<{ answer: Answer | null; error: string | null }> {
  const { data, error } = await client.rpc('operator_command', { p_action: action, p_payload: payload });
  return { answer: data as Answer | null, error: error?.message ?? null };
}

/**
 * For steps that must succeed. It throws with the action's name and whichever message there is,
 * the raised error first and then the recorded refusal, and otherwise hands back just the result.
 */
async function done(client: SupabaseClient, action: string, payload: Row): Promise<Row> {
  const { answer, error } = await command(client, action, payload);
  if (!answer?.ok) throw new Error(`${action}: ${error ?? answer?.error ?? ''}`);
  return answer.result as Row;
}

/**
 * Throws on a failed read, so that two failed reads cannot compare equal and pass for an unchanged
 * list.
 */
async function auditRows(): Promise<Row[]> {
  const { data, error } = await service.from('operator_audit').select('*').order('id');
  if (error) throw new Error(error.message);
  return data as Row[];
}

/**
 * `.single()` gives null data unless exactly one row matches, so an unknown id throws here and is
 * not taken for a status.
 */
async function workerStatus(id: string): Promise<unknown> {
  return ((await service.from('worker_profiles').select('status').eq('id', id).single()).data as Row).status;
}

/** An uploaded, checked and submitted identity document nobody has looked at yet. */
async function submittedDocument(user: User): Promise<{ id: string; path: string }> {
  // The owner's id is the folder and the UUID keeps two documents of one user apart. The upload,
  // the check and the submission below all name this same path.
  const path = `${user.id}/${randomUUID()}.pdf`;
  expect((await user.client.storage.from('worker-documents').upload(path, identityPdf('Arta'), { contentType: 'application/pdf' })).error).toBeNull();
  expect((await user.client.functions.invoke('file-check', { body: { bucket: 'worker-documents', storage_path: path } })).error).toBeNull();
  const sent = await user.client.rpc('marketplace_command', { p_action: 'submit_document', p_payload: { storage_path: path, kind: 'identity' } });
  expect(sent.error).toBeNull();
  return { id: (sent.data as { id: string }).id, path };
}

/**
 * Signs the user in first, as the row needs the id, then adds the membership with the service
 * client, which is the only one here able to write that table.
 */
async function makeOperator(name: string): Promise<User> {
  const user = await signedInUser(server, name);
  expect((await service.from('operators').insert({ user_id: user.id })).error).toBeNull();
  return user;
}

beforeAll(async () => {
  // The extra SQL installs `operator_test_grants`, which the last test calls to read the execute
  // rights from the catalog.
  server = await testServer({ extraSql: [grantsSql] });
  service = serviceClient(server);
  operator = await makeOperator('operator');
  otherOperator = await makeOperator('second.operator');
  customer = await signedInUser(server, 'customer');
  // 200 is the longest page the lists accept. No cursor is followed, so the actions must fit on
  // this one page to be covered by the loops below.
  const listed = await operator.client.rpc('operator_list', { p_list: 'actions', p_limit: 200 });
  actions = ((listed.data as { items: { action: string }[] }).items).map((item) => item.action);
}, 30_000);
afterAll(() => server.close());

describe('who may act', () => {
  // The command line reads the lists with the service key alone; its changes need an operator.
  it.each([
    ['an anonymous caller', () => appClient(server), 'permission denied', true],
    ['a customer', () => customer.client, 'Not an operator', true],
    ['the service role without an operator', () => service, 'Not an operator', false],
  ])('refuses every action (and list) to %s, recording nothing', async (_who, client, refusal, lists) => {
    // The clients in the table are functions because the table is built before `beforeAll` has set
    // `service` and `customer`; each is called only inside the test.
    const before = await auditRows();
    for (const action of actions) {
      // The ids are random and match nothing, so the refusal has to come from who is calling and
      // not from the state of a target.
      const { answer, error } = await command(client(), action, { booking_id: randomUUID(), worker_id: randomUUID(), note: 'x' });
      // Matches part of the message, since the database's own "permission denied" goes on to name
      // an object. The action is included so that a failure inside the loop can be placed.
      expect([action, answer, error]).toEqual([action, null, expect.stringContaining(refusal)]);
    }
    for (const list of ['workers', 'bookings', 'audit', 'settings']) {
      const { data, error } = await client().rpc('operator_list', { p_list: list, p_filter: {} });
      // `lists` says whether reading is refused too. For the service role it is false, and the
      // expected outcome turns round: data, and no error.
      expect([list, data === null, error?.message]).toEqual(lists ? [list, true, expect.stringContaining(refusal)] : [list, false, undefined]);
    }
    expect(await auditRows()).toEqual(before);
  });

  it('refuses a professional, and the service role naming someone who is not an operator', async () => {
    const worker = await approvedProfessional(server, 'approved.worker');
    expect((await command(worker.client, 'suspend_worker', { worker_id: worker.id })).error).toBe('Not an operator');
    // An e-mail and an id of a real user who is no operator, an address nobody has, and a blank.
    // The blank counts as naming no one and so gets the other message.
    for (const actor of [customer.email, customer.id, 'nobody@example.test', ' ']) {
      const { error } = await command(service, 'suspend_worker', { worker_id: worker.id, actor });
      expect([actor, error]).toEqual([actor, actor.trim() === '' ? 'Not an operator' : 'Unknown operator']);
    }
    // The worker starts as approved so that a suspension that slipped through would be visible.
    expect(await workerStatus(worker.id)).toBe('approved');
  });

  it('records the command line’s operator, named by e-mail in any case or by id, and the console’s own session', async () => {
    // Sent in capitals, yet the row expected below carries the address as stored: the name only
    // finds the operator, and the record is taken from the account.
    const first = await command(service, 'sweep_bookings', { actor: operator.email.toUpperCase() });
    const second = await command(service, 'sweep_bookings', { actor: otherOperator.id });
    // A session cannot pass itself off as another operator.
    const third = await command(operator.client, 'sweep_bookings', { actor: otherOperator.email });
    // Keeps just the three rows of this test. They stay in the order of the calls, because the
    // calls ran one after another and `auditRows` sorts by id.
    const rows = (await auditRows()).filter((row) => [first, second, third].some((c) => c.answer?.audit_id === row.id));
    // The expected payload is empty in all three: `actor` is used to find the operator, or ignored
    // for a session, and is not kept as a parameter.
    expect(rows.map((row) => [row.actor_id, row.actor_email, row.via, row.action, row.outcome, row.payload])).toEqual([
      [operator.id, operator.email, 'command_line', 'sweep_bookings', 'ok', {}],
      [otherOperator.id, otherOperator.email, 'command_line', 'sweep_bookings', 'ok', {}],
      [operator.id, operator.email, 'console', 'sweep_bookings', 'ok', {}],
    ]);
  });
});

describe('what operators do', () => {
  it('opens a professional’s document, approves it and then the professional, each step recorded', async () => {
    const applicant = await registeredProfessional(server, 'applicant');
    const document = await submittedDocument(applicant);
    // Tries to sign the same path for whichever user is passed; null `data` is the refusal.
    // Nothing is cached, so each call tests the permission as it stands at that moment.
    const sign = (user: User) => user.client.storage.from('worker-documents').createSignedUrl(document.path, 300);

    // Not before it is opened in the console, and only by the operator who opened it.
    expect((await sign(operator)).data).toBeNull();
    // Tried on purpose before the document is approved. The refusal must leave the applicant
    // pending, and it appears again in the history read further down.
    const early = await command(operator.client, 'approve_worker', { worker_id: applicant.id, note: 'Looks fine' });
    expect(early.answer).toMatchObject({ ok: false, error: 'Identity document not yet approved' });
    expect(await workerStatus(applicant.id)).toBe('pending');

    // Sent in capitals to show that the opening is tied to the document and not to the spelling of
    // its id: the answer has the stored form, and signing works afterwards.
    const opened = await done(operator.client, 'open_document', { document_id: document.id.toUpperCase() });
    expect(opened).toMatchObject({ id: document.id, bucket: 'worker-documents', path: document.path, expires_in: 300 });
    const link = (await sign(operator)).data?.signedUrl;
    expect(link).toBeTruthy();
    // Follows the link with a plain request that carries no session, then looks at the first
    // bytes, so a link to an error page or another kind of file would not pass.
    const file = await fetch(String(link));
    expect([file.status, (await file.text()).startsWith('%PDF')]).toEqual([200, true]);
    // Another operator is refused while the opening is still fresh: the right to sign belongs to
    // the one who opened it, not to operators at large.
    expect((await sign(otherOperator)).data).toBeNull();
    expect((await sign(customer)).data).toBeNull();

    // The order matters: approving the professional was refused above while the document was still
    // waiting.
    await done(operator.client, 'approve_document', { document_id: document.id });
    await done(operator.client, 'approve_worker', { worker_id: applicant.id, note: 'Identity checked' });
    expect(await workerStatus(applicant.id)).toBe('approved');

    // Newest first, hence the approval before the earlier refusal. Filtering by the applicant's id
    // leaves out the opening and approval of the document, whose rows are not expected here.
    const history = await operator.client.rpc('operator_list', { p_list: 'audit', p_filter: { target_id: applicant.id } });
    expect((history.data as { items: Row[] }).items.map((row) => [row.action, row.outcome, row.error, row.actor_id, row.via, row.target])).toEqual([
      ['approve_worker', 'ok', null, operator.id, 'console', { worker_id: applicant.id }],
      ['approve_worker', 'refused', 'Identity document not yet approved', operator.id, 'console', { worker_id: applicant.id }],
    ]);
    // The opening stays readable for a few minutes only.
    await service.from('operator_audit').update({ created_at: new Date(Date.now() - 6 * 60_000).toISOString() })
      .eq('action', 'open_document').contains('target', { document_id: document.id });
    // The row was moved back 6 minutes, or 360 seconds, past the 300 the opening allows, so the
    // operator who signed before is now refused. Changing the time in the audit row saves waiting
    // and shows that the permission is read from there.
    expect((await sign(operator)).data).toBeNull();
  });

  it('reaches the procedure of every action with the payload’s keys as its parameters, and records each', async () => {
    // One id stands in for each kind of target, and being fresh it matches no row in any table.
    const none = randomUUID();
    // Every key any action takes, aimed at nothing: each procedure runs and refuses, or reads.
    const payload = {
      worker_id: none, document_id: none, booking_id: none, service_id: none, intent_id: none, fee_id: none, entry_id: none,
      review_id: none, conversation: none, note: 'Checked', body: 'Hello', resolution: 'void', decision: 'removed',
      amount_minor: 100, currency: 'EUR', commission_rate: 0.1, name: 'no_such_limit', value: 5, rate: 2,
    };
    const outcomes: Record<string, boolean> = {};
    for (const action of actions) {
      // The same payload suits all actions because keys an action does not take are dropped before
      // its procedure runs.
      const { answer, error } = await command(operator.client, action, payload);
      // A refusal for a missing target is expected; "Invalid payload" is not, as it would mean
      // that a value above has the wrong type for this action's parameter.
      expect([action, error, answer?.error]).not.toEqual([action, null, 'Invalid payload']);
      // No call may raise: a refusal has to arrive as an answer, which is the form that gets
      // recorded.
      expect([action, error]).toEqual([action, null]);
      outcomes[action] = answer?.ok ?? false;
      const row = (await auditRows()).find((r) => r.id === answer?.audit_id);
      // The stored outcome must agree with what the caller was told, action by action.
      expect(row).toMatchObject({ action, actor_id: operator.id, outcome: answer?.ok ? 'ok' : 'refused' });
    }
    // Only the ones that name nothing go through.
    expect(Object.keys(outcomes).filter((action) => outcomes[action]).sort()).toEqual(['payment_currencies', 'sweep_bookings']);
  });

  it('refuses a value of the wrong type as a payload error, recorded, and changes nothing', async () => {
    const worker = await approvedProfessional(server, 'typed.worker');
    // The third case names a real professional and only its note has the wrong type, so ignoring
    // the note would suspend them; the status check after the loop would catch that.
    for (const payload of [{ worker_id: 'not-an-id' }, { worker_id: 42 }, { worker_id: worker.id, note: { long: true } }]) {
      const { answer } = await command(operator.client, 'suspend_worker', payload);
      expect(answer).toMatchObject({ ok: false, error: 'Invalid payload' });
      // Rows are sorted by id, so the last is the newest and must be the one just answered.
      expect((await auditRows()).at(-1)).toMatchObject({ id: answer?.audit_id, outcome: 'refused', error: 'Invalid payload' });
    }
    expect(await workerStatus(worker.id)).toBe('approved');
    // These fail earlier than the ones above: an unknown name, or a payload that is not an object,
    // raises an error and gives no answer. The cast is there to get values past the compiler that
    // `Row` forbids.
    for (const [action, payload] of [['drop_everything', {}], ['suspend_worker', []], ['suspend_worker', 'x']] as const) {
      expect((await command(operator.client, action, payload as unknown as Row)).error).toMatch(/Unknown action|Invalid payload/);
    }
  });
});

describe('an operator’s session', () => {
  it.each([
    ['write the audit list', (c: SupabaseClient) => c.from('operator_audit').insert({ actor_id: randomUUID(), via: 'console', action: 'x', outcome: 'ok' })],
    ['change the audit list', (c: SupabaseClient) => c.from('operator_audit').update({ outcome: 'refused' }).gte('id', 0).select()],
    ['empty the audit list', (c: SupabaseClient) => c.from('operator_audit').delete().gte('id', 0).select()],
    ['make an operator', (c: SupabaseClient) => c.from('operators').insert({ user_id: customer.id })],
    ['approve a professional', (c: SupabaseClient) => c.from('worker_profiles').update({ status: 'approved' }).neq('status', 'approved').select()],
    ['move a booking', (c: SupabaseClient) => c.from('bookings').update({ status: 'cancelled' }).neq('status', 'cancelled').select()],
    ['change a limit', (c: SupabaseClient) => c.from('marketplace_limits').update({ value: 100000 }).eq('name', 'open_bookings').select()],
    ['change a price', (c: SupabaseClient) => c.from('services').update({ price_minor: 1 }).gt('price_minor', 0).select()],
    ['record a payment', (c: SupabaseClient) => c.from('cash_payments').insert({ booking_id: randomUUID(), amount_minor: 1, currency: 'EUR' })],
    ['approve a document', (c: SupabaseClient) => c.from('worker_documents').update({ status: 'approved' }).eq('status', 'submitted').select()],
  ])('cannot %s directly', async (_what, write) => {
    // A snapshot through the service client, which sees rows the operator's session might not.
    // Turned into text, the two copies can be compared in one go.
    const before = JSON.stringify(await Promise.all(['operator_audit', 'operators', 'worker_profiles', 'bookings', 'marketplace_limits', 'services', 'worker_documents']
      .map(async (table) => (await service.from(table).select('*')).data)));
    const { data, error } = await write(operator.client);
    // 42501 is PostgreSQL's code for insufficient privilege. An insert failing for another reason,
    // say a broken constraint, does not pass, and neither does a write that returns a row. An
    // empty array covers updates and deletes for which no row was visible.
    expect(error?.code === '42501' || (Array.isArray(data) && data.length === 0)).toBe(true);
    const after = JSON.stringify(await Promise.all(['operator_audit', 'operators', 'worker_profiles', 'bookings', 'marketplace_limits', 'services', 'worker_documents']
      .map(async (table) => (await service.from(table).select('*')).data)));
    expect(after).toBe(before);
  });

  it('cannot call the operators’ procedures except through operator_command', async () => {
    // Calls the function installed at the start; its grants allow the service role and shut out
    // the other two roles.
    const { data } = await service.rpc('operator_test_grants');
    const grants = data as { name: string; anon: boolean; authenticated: boolean }[];
    // Ties the two sources together: each listed action must have its `ops_` procedure in the
    // catalog. Without this, the next check could pass because the name pattern had found nothing.
    expect(actions.filter((action) => !grants.some((g) => g.name === `ops_${action}`))).toEqual([]);
    // Lists the offenders by name, so a failure shows which procedure is open to whom. Anonymous
    // callers may run none of them, signed-in users just the two named.
    expect(grants.filter((g) => g.anon || (g.authenticated && !['operator_command', 'operator_list'].includes(g.name))).map((g) => g.name)).toEqual([]);
    // The converse of the line above: the two entry points must still be open to a signed-in user.
    // The function sorts by name, so the order is fixed.
    expect(grants.filter((g) => g.authenticated).map((g) => g.name)).toEqual(['operator_command', 'operator_list']);
    const worker = await approvedProfessional(server, 'direct.worker');
    // The worker exists, so the refusal cannot be for a missing target; the code shows that the
    // database withheld the right to execute before the procedure ran.
    expect((await operator.client.rpc('ops_suspend_worker', { p_worker_id: worker.id, p_note: null })).error?.code).toBe('42501');
    expect(await workerStatus(worker.id)).toBe('approved');
  });
});
