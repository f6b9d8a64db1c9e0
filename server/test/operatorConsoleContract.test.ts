// The console's backend calls through the real client against the local server, in the cases its
// screen tests fake (src/operator/fakeOperatorBackend.ts): the gate's own row of the operators
// table, pages that carry on from the cursor, the procedure's answer inside the audited reply,
// refusals as error results with their fixed words, and a document opened on a short-lived link.
import { documentLink, isOperator, operatorCommand, operatorList } from '@/operator/api';
import { refusalKey } from '@/operator/refusals';
import { fakeOperatorBackend, refused } from '@/operator/fakeOperatorBackend';

import type { RunningServer } from '../src/index';
import { registeredProfessional, serviceClient, signedInUser, testServer } from './harness';
import { provideIdentity } from '../../scripts/identityDocument';

let server: RunningServer;
let operator: Awaited<ReturnType<typeof signedInUser>>;
let customer: Awaited<ReturnType<typeof signedInUser>>;

beforeAll(async () => {
  server = await testServer();
  operator = await signedInUser(server, 'console.operator');
  customer = await signedInUser(server, 'console.customer');
  expect((await serviceClient(server).from('operators').insert({ user_id: operator.id })).error).toBeNull();
}, 60_000);
afterAll(async () => {
  await server?.close();
});

it('lets the gate read only the caller\'s own operator row', async () => {
  expect(await isOperator(operator.client, operator.id)).toBe(true);
  expect(await isOperator(customer.client, customer.id)).toBe(false);
  // another's row is not to be seen, so nobody learns who the operators are
  expect(await isOperator(customer.client, operator.id)).toBe(false);
});

it('pages the applications from the cursor each page gives, each once', async () => {
  const applied = await Promise.all(['ana', 'besa', 'cima'].map((name) => registeredProfessional(server, `console.${name}`)));
  const seen: string[] = [];
  let after: string | null = null;
  let pages = 0;
  do {
    const page = await operatorList(operator.client, 'workers', { status: 'pending' }, after, 2);
    seen.push(...page.items.map((row) => String(row.id)));
    after = page.next;
    pages += 1;
  } while (after !== null && pages < 10);
  expect(seen.filter((id) => applied.some((user) => user.id === id)).sort()).toEqual(applied.map((user) => user.id).sort());
  expect(new Set(seen).size).toBe(seen.length);
});

it('answers a refusal as the console words it, where a customer tries an operator call', async () => {
  const read = operatorList(customer.client, 'workers', {});
  await expect(read).rejects.toThrow('Operator call failed');
  expect(refusalKey(await read.catch((error: unknown) => error))).toBe('ops.console.refused.notOperator');
  const act = await operatorCommand(customer.client, 'approve_worker', { worker_id: customer.id }).catch((error: unknown) => error);
  expect(refusalKey(act)).toBe('ops.console.refused.notOperator');
});

it('answers a refusal of the procedure itself as a failure, never as done', async () => {
  const pro = await registeredProfessional(server, 'console.papers');
  const act = await operatorCommand(operator.client, 'approve_worker', { worker_id: pro.id, note: null }).catch((error: unknown) => error);
  expect(refusalKey(act)).toBe('ops.documentsRequired');
  // The fake answers the same refusal in the same shape.
  const fake = fakeOperatorBackend();
  fake.answerCommands(() => refused('No approved identity document'));
  expect(refusalKey(await operatorCommand(fake.client, 'approve_worker', { worker_id: pro.id }).catch((error: unknown) => error))).toBe('ops.documentsRequired');
});

it("yields the procedure's own answer and opens a document on a link that works", async () => {
  const pro = await registeredProfessional(server, 'console.dita');
  const documentId = await provideIdentity(pro.client, serviceClient(server), pro.id, pro.fullName);
  const approved = await operatorCommand(operator.client, 'approve_worker', { worker_id: pro.id, note: null });
  expect(approved).toMatchObject({ worker_id: pro.id, status: 'approved' });
  const link = await documentLink(operator.client, documentId);
  expect(link.isImage).toBe(false);
  const fetched = await fetch(link.url);
  expect(fetched.status).toBe(200);
  expect(new TextDecoder().decode(await fetched.arrayBuffer()).startsWith('%PDF-')).toBe(true);
  // a customer cannot open it, through the procedure or the storage
  expect(refusalKey(await documentLink(customer.client, documentId).catch((error: unknown) => error))).toBe('ops.console.refused.notOperator');
});
