// The command line names its operator (--as EMAIL or HALVEK_OPERATOR): its changes go through
// operator_command and the audit list says who made them; without one they are refused. The lists
// need nobody.
import type { SupabaseClient } from '@supabase/supabase-js';

import { provideIdentity } from '../../scripts/identityDocument';
import { registeredProfessional, serviceClient, signedInUser, testServer } from '../test/harness';
import type { RunningServer } from './index';
import { main } from './ops';
import type { OpsEnv } from './ops';
import { payloadOf } from './opsActor';

/**
 * A database row as the service client returns it, with values left unknown because the tests only
 * compare them.
 */
type Row = Record<string, unknown>;

/**
 * Set once in beforeAll and shared by the tests below, so the audit table and the limits keep what
 * earlier tests wrote. Tests therefore compare with a state read beforehand, not with an empty
 * table.
 */
let server: RunningServer;
let service: SupabaseClient;
let operatorEmail: string;
let operatorId: string;

/**
 * Runs main in this process, collecting both output streams. The environment defaults to an empty
 * object instead of process.env, so a HALVEK_OPERATOR set in the shell cannot supply an operator.
 * The output is parsed only on code 0, since on a failure main writes to err alone.
 */
async function run(argv: string[], env: OpsEnv = {}) {
  let out = '';
  let err = '';
  const code = await main([...argv, '--url', server.url, '--service-key', server.serviceRoleKey], env, (t) => (out += t), (t) => (err += t));
  return { code, err, json: code === 0 ? (JSON.parse(out) as unknown) : null };
}

async function audit(): Promise<Row[]> {
  // Ordering by id makes slice(before) yield the rows added since a count was taken. The selected
  // columns are exactly those the expected rows spell out, so a column added here must be added
  // there too.
  return ((await service.from('operator_audit').select('actor_id,via,action,outcome,error,target').order('id')).data ?? []) as Row[];
}

/**
 * Reads the status straight from the table, so a check does not depend on the commands under test.
 */
async function status(id: string): Promise<unknown> {
  return ((await service.from('worker_profiles').select('status').eq('id', id).single()).data as Row).status;
}

beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
  const operator = await signedInUser(server, 'cli.operator');
  // The row in operators is what makes this signed-in user's e-mail one that operator_command
  // accepts.
  await service.from('operators').insert({ user_id: operator.id });
  operatorEmail = operator.email;
  operatorId = operator.id;
}, 30_000);
afterAll(() => server.close());

it('records each change under the operator it names, by flag or by setting, refusals included', async () => {
  const applicant = await registeredProfessional(server, 'cli.applicant');
  // Counted after the registration, so only what the commands below record is compared.
  const before = (await audit()).length;

  // The refusal comes back through actingAs as an error, which unwrap throws and main prints with
  // a line break before yielding 1.
  const early = await run(['--as', operatorEmail, 'approve-worker', applicant.id]);
  expect([early.code, early.err]).toEqual([1, 'No approved identity document\n']);
  // From here the applicant has the identity document that the approval was refused for, so the
  // same command succeeds below.
  const documentId = await provideIdentity(applicant.client, service, applicant.id, applicant.fullName);
  const opened = await run(['open-document', documentId, '--as', operatorEmail]);
  expect(opened.json).toMatchObject({ id: documentId, kind: 'identity', expires_in: 300, url: expect.stringContaining('/storage/v1/object/sign/') });
  expect((await run(['approve-worker', applicant.id], { HALVEK_OPERATOR: operatorEmail })).code).toBe(0);
  // The word '30' is sent as the number 30, and ops wraps the single row in an array so that
  // setting a limit answers in the same shape as listing them.
  expect((await run(['limits', 'bookings_per_hour', '30', '--as', operatorEmail])).json).toEqual([{ name: 'bookings_per_hour', value: 30 }]);
  // Reading needs no operator and records nothing.
  expect((await run(['applications', '--status', 'approved'])).err).toBe('');

  // The match is exact: four rows in the order of the commands, with none from provideIdentity or
  // from the applications list in between.
  expect((await audit()).slice(before)).toEqual([
    { actor_id: operatorId, via: 'command_line', action: 'approve_worker', outcome: 'refused', error: 'No approved identity document', target: { worker_id: applicant.id } },
    { actor_id: operatorId, via: 'command_line', action: 'open_document', outcome: 'ok', error: null, target: { document_id: documentId } },
    { actor_id: operatorId, via: 'command_line', action: 'approve_worker', outcome: 'ok', error: null, target: { worker_id: applicant.id } },
    { actor_id: operatorId, via: 'command_line', action: 'set_limit', outcome: 'ok', error: null, target: {} },
  ]);
  expect(await status(applicant.id)).toBe('approved');
});

it('refuses an operator it does not know, changing nothing', async () => {
  const applicant = await registeredProfessional(server, 'cli.unknown');
  const before = await audit();
  // The actor is given, so the command reaches the server and the refusal is the server's. The
  // note is needed because parseCommand rejects reject-worker without one before connecting.
  const refused = await run(['--as', 'somebody@example.test', 'reject-worker', applicant.id, '--note', 'No papers']);
  expect([refused.code, refused.err]).toEqual([1, 'Unknown operator\n']);
  expect(await status(applicant.id)).toBe('pending');
  expect(await audit()).toEqual(before);
});

// Each command line is a function because the ids exist only once the test body has registered its
// applicant.
it.each<[string, (ids: { worker: string; document: string }) => string[]]>([
  ['approve-worker', ({ worker }) => ['approve-worker', worker]],
  ['suspend-worker', ({ worker }) => ['suspend-worker', worker]],
  ['reject-worker', ({ worker }) => ['reject-worker', worker, '--note', 'No papers']],
  ['open-document', ({ document }) => ['open-document', document]],
  ['reject-document', ({ document }) => ['reject-document', document]],
  ['limits with a value', () => ['limits', 'bookings_per_hour', '7']],
  ['sweep', () => ['sweep']],
])('refuses %s without an operator, changing and recording nothing', async (_, argv) => {
  const applicant = await registeredProfessional(server, 'cli.unnamed');
  const document = await provideIdentity(applicant.client, service, applicant.id, applicant.fullName);
  const limitsBefore = (await service.from('marketplace_limits').select('name,value').order('name')).data;
  const documentBefore = (await service.from('worker_documents').select('status').eq('id', document).single()).data;
  const before = await audit();
  // connectionFrom trims the setting, so two spaces count as no operator at all.
  const refused = await run(argv({ worker: applicant.id, document }), { HALVEK_OPERATOR: '  ' });
  expect([refused.code, refused.err]).toEqual([1, 'This command changes things: name the operator acting with --as EMAIL or HALVEK_OPERATOR\n']);
  expect(await status(applicant.id)).toBe('pending');
  expect((await service.from('worker_documents').select('status').eq('id', document).single()).data).toEqual(documentBefore);
  expect((await service.from('marketplace_limits').select('name,value').order('name')).data).toEqual(limitsBefore);
  expect(await audit()).toEqual(before);
});

it('answers the lists without an operator', async () => {
  const before = await audit();
  // The waiting bookings are the telling case: they are read through ops_waiting_bookings, which
  // passes without an operator only because waiting_bookings is not among the server's listed
  // actions.
  for (const argv of [['applications'], ['limits'], ['intents'], ['disputes'], ['fees'], ['bookings', '--status', 'waiting']]) {
    expect(await run(argv)).toMatchObject({ code: 0, err: '' });
  }
  expect(await audit()).toEqual(before);
});

it('passes the procedure’s arguments by their names without the prefix, leaving out those not given', () => {
  // The zero amount must survive while the null note is dropped, so the filter has to test for
  // null and undefined, not for falsy values.
  expect(payloadOf({ p_worker_id: 'w', p_note: null, p_amount_minor: 0, p_currencies: ['EUR'] }, 'a@example.test')).toEqual({
    worker_id: 'w', amount_minor: 0, currencies: ['EUR'], actor: 'a@example.test',
  });
});
