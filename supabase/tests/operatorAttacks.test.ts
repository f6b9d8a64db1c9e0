// Attacks on the operators' entry points through the ordinary client: an operator who was removed,
// action names built to break out of the statement, payloads carrying more than the procedure
// takes, an operator's session writing the tables itself, and the change feed.
import { randomUUID } from 'node:crypto';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { identityPdf } from '../../scripts/identityDocument';
import type { RunningServer } from '../../server/src/index';
import { closeRealtime, registeredProfessional, serviceClient, signedInUser, testServer } from '../../server/test/harness';

/**
 * Taken from the harness helper's return type, so a change to what `signedInUser` resolves to
 * shows up here as a type error, not as a stale copy.
 */
type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

let server: RunningServer;
let service: SupabaseClient;
let operator: User;

/**
 * Flattens the two ways a command can fail. A call that raises gives `error` and a null `answer`;
 * a refusal the procedure itself reports gives an `answer` with `ok: false` and the id of its
 * audit row. The tests tell the two apart, since only the second leaves a record.
 */
async function command(client: SupabaseClient, action: string, payload: Row) {
  const { data, error } = await client.rpc('operator_command', { p_action: action, p_payload: payload });
  return { answer: data as { ok: boolean; audit_id: number; error?: string } | null, error: error?.message ?? null };
}

/**
 * Reads with the service client, because an operator's own session gets no rows from this table.
 * The order by id makes two snapshots comparable with `toEqual`.
 */
async function auditRows(): Promise<Row[]> {
  return ((await service.from('operator_audit').select('*').order('id')).data ?? []) as Row[];
}

async function workerStatus(id: string): Promise<unknown> {
  return ((await service.from('worker_profiles').select('status').eq('id', id).single()).data as Row).status;
}

/**
 * The membership row is written with the service client, since a session cannot insert into
 * `operators`. The assertion sits inside the helper so that a failed setup stops the test here and
 * not at a later, misleading refusal.
 */
async function makeOperator(name: string): Promise<User> {
  const user = await signedInUser(server, name);
  expect((await service.from('operators').insert({ user_id: user.id })).error).toBeNull();
  return user;
}

/** An uploaded, checked and submitted identity document. */
async function submittedDocument(user: User): Promise<{ id: string; path: string }> {
  // The folder is the user's own id and the name a fresh UUID, so repeated calls for one user
  // never collide on a path.
  const path = `${user.id}/${randomUUID()}.pdf`;
  expect((await user.client.storage.from('worker-documents').upload(path, identityPdf('Arta'), { contentType: 'application/pdf' })).error).toBeNull();
  // The same path goes through upload, check and submission in that order. The client resolves
  // with an `error` field where a call fails, so each step is asserted before the next relies on
  // it.
  expect((await user.client.functions.invoke('file-check', { body: { bucket: 'worker-documents', storage_path: path } })).error).toBeNull();
  const sent = await user.client.rpc('marketplace_command', { p_action: 'submit_document', p_payload: { storage_path: path, kind: 'identity' } });
  expect(sent.error).toBeNull();
  return { id: (sent.data as { id: string }).id, path };
}

// One server and one operator serve the whole file, so rows from earlier tests are still there.
// That is why the tests compare snapshots taken before and after, or look up one audit id, and
// don't count rows.
beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
  operator = await makeOperator('attacked.operator');
}, 30_000);
afterAll(() => server.close());

it('refuses an operator removed from the list, whose session still holds a valid token', async () => {
  const removed = await makeOperator('removed.operator');
  const applicant = await registeredProfessional(server, 'removed.target');
  // Shows that the account really could act a moment ago. Without this, the refusals below would
  // also pass if it had never been an operator.
  expect((await command(removed.client, 'sweep_bookings', {})).answer?.ok).toBe(true);
  // Only the membership row goes; the session is left signed in, so the refusals that follow must
  // come from a look at the list at the time of the call.
  expect((await service.from('operators').delete().eq('user_id', removed.id)).error).toBeNull();
  // Taken after the sweep, which adds a row of its own.
  const before = await auditRows();
  expect((await command(removed.client, 'suspend_worker', { worker_id: applicant.id })).error).toBe('Not an operator');
  // The same person named by the service role gets another message: here the caller may act for
  // operators, but the name it gives matches none.
  expect((await command(service, 'suspend_worker', { worker_id: applicant.id, actor: removed.email })).error).toBe('Unknown operator');
  for (const list of ['workers', 'audit', 'actions']) {
    // The list's name stands on both sides of the comparison only so that a failure says which one
    // it was.
    expect([list, (await removed.client.rpc('operator_list', { p_list: list })).error?.message]).toEqual([list, 'Not an operator']);
  }
  expect(await workerStatus(applicant.id)).toBe('pending');
  // Compares whole rows, so an altered row would fail as well as an added one.
  expect(await auditRows()).toEqual(before);
});

it.each([
  'ops_x; drop table public.bookings',
  'record_cash_payment) --',
  "approve_worker'; select 1 --",
  'ops_approve_worker',
  'APPROVE_WORKER',
  'approve_wörker',
  'аpprove_worker', // a Cyrillic а
  'approve_worker ',
  '',
  'x'.repeat(101),
])('refuses the action %j as unknown, recording nothing', async (action) => {
  const applicant = await registeredProfessional(server, 'named.target');
  const before = await auditRows();
  const { answer, error } = await command(operator.client, action, { worker_id: applicant.id, note: 'x' });
  // A null answer means the call raised and so returned no audit id, unlike a refusal by a known
  // action.
  expect([answer, error]).toEqual([null, 'Unknown action']);
  expect(await workerStatus(applicant.id)).toBe('pending');
  expect(await auditRows()).toEqual(before);
  // Only the error matters: a select on a table that had been dropped would come back with one,
  // while an empty table would not.
  expect((await service.from('bookings').select('id').limit(1)).error).toBeNull();
});

it('runs on the parameters alone: keys it does not take are neither used nor kept', async () => {
  // Two professionals, so that a key read by mistake would show as a change to the second one.
  const [target, bystander] = await Promise.all([registeredProfessional(server, 'payload.target'), registeredProfessional(server, 'payload.bystander')]);
  const { answer } = await command(operator.client, 'suspend_worker', {
    worker_id: target.id,
    note: 'Papers expired',
    // Another procedure's parameter name, a prefixed name, and secrets a careless caller sent along.
    p_worker_id: bystander.id,
    bystander_id: bystander.id,
    password: 'correct horse battery',
    access_token: 'eyJhbGciOiJIUzI1NiJ9.secret',
    nested: { worker_id: bystander.id },
  });
  expect(answer?.ok).toBe(true);
  expect([await workerStatus(target.id), await workerStatus(bystander.id)]).toEqual(['suspended', 'pending']);
  // Found by the id the command returned, so rows written by other tests cannot be mistaken for
  // this one.
  const row = (await auditRows()).find((r) => r.id === answer?.audit_id);
  // `toEqual` on the whole object is the point: a single key kept beyond `worker_id` and `note`,
  // such as the password, would fail it.
  expect([row?.payload, row?.target]).toEqual([{ worker_id: target.id, note: 'Papers expired' }, { worker_id: target.id }]);
});

it('keeps a long refused note cut short, and refuses a payload past its size before recording', async () => {
  const target = await registeredProfessional(server, 'long.note');
  // At 15,000 characters the note is too long for the procedure but still within the size the
  // command takes, so the refusal is recorded and the stored note is cut to 2000.
  const { answer } = await command(operator.client, 'suspend_worker', { worker_id: target.id, note: 'n'.repeat(15_000) });
  expect(answer).toMatchObject({ ok: false, error: 'Note too long' });
  const row = (await auditRows()).find((r) => r.id === answer?.audit_id);
  expect(((row?.payload as Row).note as string).length).toBe(2000);
  // Taken again here because the refused call above added a row.
  const before = await auditRows();
  // At 30,000 characters the payload itself is turned away: the message arrives as a raised error,
  // not an answer, and no row is written.
  expect((await command(operator.client, 'suspend_worker', { worker_id: target.id, note: 'n'.repeat(30_000) })).error).toBe('Invalid payload');
  expect(await auditRows()).toEqual(before);
  expect(await workerStatus(target.id)).toBe('pending');
});

it('gives an operator’s session no write on the tables, its own audit list and the operators included', async () => {
  const target = await registeredProfessional(server, 'direct.target');
  const stranger = await signedInUser(server, 'direct.stranger');
  const before = await auditRows();
  const db = operator.client;
  // The updates and deletes end in `.select()` so that they return the rows they touched. Row
  // security that hides rows makes such a write succeed on nothing, and an empty array is how that
  // shows.
  const attempts = [
    await db.from('operator_audit').insert({ actor_id: operator.id, via: 'console', action: 'x', outcome: 'ok' }),
    await db.from('operator_audit').update({ outcome: 'refused' }).gte('id', 0).select(),
    await db.from('operator_audit').delete().gte('id', 0).select(),
    await db.from('operators').insert({ user_id: stranger.id }),
    await db.from('worker_profiles').update({ status: 'approved' }).eq('id', target.id).select(),
    await db.from('marketplace_limits').update({ value: 1 }).eq('name', 'open_bookings').select(),
  ];
  // The inserts ask for no rows back, so their `data` is null and only an error satisfies the
  // check.
  for (const attempt of attempts) {
    // Refused outright, or allowed to touch no row at all.
    expect(attempt.error !== null || (Array.isArray(attempt.data) && attempt.data.length === 0)).toBe(true);
  }
  expect(await workerStatus(target.id)).toBe('pending');
  // Read with the service client, as the operator's session might simply be unable to see a row
  // that had been written.
  expect((await service.from('operators').select('user_id').eq('user_id', stranger.id)).data).toEqual([]);
  expect(await auditRows()).toEqual(before);
  // A refusal (null data) and an empty result both count; either way the session reads its audit
  // rows through `operator_list` alone.
  expect((await db.from('operator_audit').select('id')).data ?? []).toEqual([]);
});

it('sends no audit row down the change feed, to an operator or anyone else', async () => {
  const customer = await signedInUser(server, 'feed.customer');
  // Both channels push into this one array, so a change delivered to either user is caught.
  const seen: unknown[] = [];
  const channels: RealtimeChannel[] = [];
  for (const user of [customer, operator]) {
    // Waits for the first status the channel reports, whatever it is; later calls to `resolve`
    // have no effect.
    await new Promise<void>((resolve) => {
      const channel = user.client
        .channel(`audit-${user.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'operator_audit' }, (change) => seen.push(change))
        // Joined, or refused for a table the feed does not carry: either way, then act.
        .subscribe(() => resolve());
      channels.push(channel);
    });
  }
  // Runs only once both channels have answered, since a change made earlier could be missed for
  // that reason alone. The sweep is used because it needs no target and still writes an audit row.
  expect((await command(operator.client, 'sweep_bookings', {})).answer?.ok).toBe(true);
  // Nothing signals that a change will not come, so the test leaves a fixed second and a half for
  // one to arrive.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(seen).toEqual([]);
  await Promise.all([closeRealtime(customer.client), closeRealtime(operator.client)]);
});

it('signs only the document just opened: not another professional’s, nor one opened by a removed operator', async () => {
  const [arta, besa] = await Promise.all([registeredProfessional(server, 'doc.arta'), registeredProfessional(server, 'doc.besa')]);
  const [opened, other] = await Promise.all([submittedDocument(arta), submittedDocument(besa)]);
  // Resolves with null `data` when signing is refused. The 300 is the link's lifetime in seconds.
  const sign = (user: User, path: string) => user.client.storage.from('worker-documents').createSignedUrl(path, 300);
  expect((await command(operator.client, 'open_document', { document_id: opened.id })).answer?.ok).toBe(true);
  expect((await sign(operator, opened.path)).data?.signedUrl).toBeTruthy();
  expect((await sign(operator, other.path)).data).toBeNull();
  // The other professional cannot reach the first one's papers either.
  expect((await sign(besa, opened.path)).data).toBeNull();
  const leaving = await makeOperator('doc.leaving');
  // This operator opens the document successfully first, so the removal on the next line is the
  // only thing left to explain why signing then fails.
  expect((await command(leaving.client, 'open_document', { document_id: other.id })).answer?.ok).toBe(true);
  expect((await service.from('operators').delete().eq('user_id', leaving.id)).error).toBeNull();
  expect((await sign(leaving, other.path)).data).toBeNull();
});
