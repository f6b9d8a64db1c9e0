// Delivers the due pushes of the outbox (deliver.ts). Called with the project's secret key only:
// locally by the server as soon as a command commits, hosted by pg_net from the outbox's trigger
// and once a minute by pg_cron for the retries (docs/deploy.md). It answers what the pass did.
import { withCors } from '../_shared/cors.ts';
import { json } from '../_shared/handler.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { namedKeys } from '../_shared/secretKeys.ts';
import { deliverDue } from './deliver.ts';

async function digest(text: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Whether the bearer token is one of the project's secret keys, compared in constant time. */
async function isServiceCall(req: Request, env: FunctionEnv): Promise<boolean> {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  if (!match?.[1]) return false;
  const given = await digest(match[1]);
  let found = false;
  for (const key of namedKeys(env)) {
    const expected = await digest(key);
    let difference = 0;
    for (let i = 0; i < expected.length; i += 1) difference |= (expected[i] ?? 0) ^ (given[i] ?? 0);
    found = found || difference === 0;
  }
  return found;
}

export const handler = withCors(async (req: Request, env: FunctionEnv): Promise<Response> => {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  if (!(await isServiceCall(req, env))) return json(401, { error: 'not_allowed' });
  await req.body?.cancel();
  const report = await deliverDue(env, { fetch: (input, init) => fetch(input, init), now: () => Date.now() });
  if (report === null) return json(503, { error: 'push_unavailable' });
  return json(200, report);
});

export default handler;
