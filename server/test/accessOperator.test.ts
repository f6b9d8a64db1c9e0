// The operators' side of the access test: an operator and a customer try every operator procedure.
// The operator reaches each action only through operator_command (the ops_* procedures stay the
// service role's), the customer none, and the server runs no action the outsiders' probes lack.
import { randomBytes, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { operatorPayloads } from './access/operators';
import { procedureProbes } from './access/probes';
import type { Http, Ids } from './access/probes';
import { tokenOf } from './access/requests';
import { serviceClient, signedInUser, testServer } from './harness';

let server: RunningServer;
let service: SupabaseClient;

// Nothing these ids name exists: what is judged here is who may call, not what is found.
const nobody = (): Ids => {
  const keys: (keyof Ids)[] = [
    'customer', 'worker', 'former', 'booking', 'conversation', 'closed', 'support', 'message', 'oldMessage', 'photo', 'oldPhoto', 'call',
    'address', 'device', 'window', 'document', 'formerDocument', 'evidenceFile', 'documentFile', 'formerDocumentFile', 'notification',
    'order', 'service', 'review', 'workerReview', 'fee', 'entry', 'plan', 'planVisit', 'cash', 'tip',
  ];
  return Object.fromEntries(keys.map((key) => [key, key === 'notification' ? '987654321' : key === 'order' ? randomBytes(16).toString('hex') : randomUUID()])) as Ids;
};

function httpWith(token: string): Http {
  return async (method, route, body) => {
    const res = await fetch(`${server.url}${route}`, {
      method,
      headers: { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text(), sent: `${method} ${route}` };
  };
}

beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
}, 30_000);
afterAll(() => server.close());

it('lets an operator act, only through operator_command, and the customer not at all', async () => {
  const [operator, customer] = await Promise.all([signedInUser(server, 'operator'), signedInUser(server, 'customer')]);
  const made = await service.from('operators').insert({ user_id: operator.id });
  if (made.error) throw made.error;
  const asOperator = httpWith(tokenOf(operator));
  const asCustomer = httpWith(tokenOf(customer));
  const listed = JSON.parse((await asOperator('POST', '/rest/v1/rpc/operator_list', { p_list: 'actions', p_limit: 200 })).text) as { items: { action: string }[] };
  // Each action the server runs has its probe, so every outsider of the access test tried it.
  expect(listed.items.map((item) => item.action).sort()).toEqual(Object.keys(operatorPayloads).sort());
  const probes = procedureProbes('operators');
  const direct = probes.filter((probe) => probe.name.startsWith('ops_'));
  const through = probes.filter((probe) => probe.name.startsWith('operator_command '));
  expect(through.length).toBe(listed.items.length);
  const fresh = () => ({ a: randomUUID(), b: randomUUID() });

  const audited = async () => (await service.from('operator_audit').select('id')).data?.length;
  for (const probe of through) {
    const answer = await probe.send(asCustomer, nobody(), fresh());
    expect([probe.name, answer.status, answer.text]).toEqual([probe.name, 403, expect.stringContaining('Not an operator')]);
  }
  expect(await audited()).toBe(0);
  // The procedures themselves stay the service role's, an operator's session included.
  for (const probe of direct) {
    const answer = await probe.send(asOperator, nobody(), fresh());
    expect([probe.name, answer.status]).toEqual([probe.name, 403]);
  }
  expect(await audited()).toBe(0);
  // Aimed at nothing, each of the operator's actions reaches its procedure and is recorded.
  for (const probe of through) {
    const answer = await probe.send(asOperator, nobody(), fresh());
    expect([probe.name, answer.status, JSON.parse(answer.text)]).toEqual([probe.name, 200, expect.objectContaining({ audit_id: expect.any(Number) })]);
  }
  expect(await audited()).toBe(through.length);
});
