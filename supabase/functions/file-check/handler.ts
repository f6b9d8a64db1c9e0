// Checks a file the app has just stored in a private bucket before it is announced: the stored
// type must be the one its name's extension stands for, and its leading bytes that type's
// signature. The bytes live in object storage, so they are read here with the service key; a
// file that passes is marked checked, and the submit commands take only marked files.
import { signedInCaller } from '../_shared/caller.ts';
import { withCors } from '../_shared/cors.ts';
import { json } from '../_shared/handler.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { projectKeys } from '../_shared/keys.ts';
import type { ProjectKeys as Backend } from '../_shared/keys.ts';
import { bytesMatch, leadingBytes, typeOfExtension } from './signatures.ts';
import type { Extension } from './signatures.ts';

// A bucket and a path, nothing more; the local server refuses a longer body before reading it.
export const maxBodyBytes = 4 * 1024;

const id = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// The names the app gives: documents under the owner's folder, photos under owner and booking.
const names: Readonly<Record<string, RegExp>> = {
  'worker-documents': new RegExp(`^(${id})/${id}\\.(pdf|jpg|png)$`),
  'job-evidence': new RegExp(`^(${id})/${id}/${id}\\.(jpg|png)$`),
  'home-photos': new RegExp(`^(${id})/${id}/${id}\\.(jpg|png)$`),
};


/** The stored type and the first bytes; a server without range requests sends more, which is cut off. */
async function head(backend: Backend, bucket: string, path: string): Promise<{ type: string; bytes: Uint8Array } | null> {
  const answer = await fetch(`${backend.url}/storage/v1/object/${bucket}/${path}`, {
    headers: { apikey: backend.secretKey, authorization: `Bearer ${backend.secretKey}`, range: `bytes=0-${leadingBytes - 1}` },
  });
  if (answer.status !== 200 && answer.status !== 206) {
    await answer.body?.cancel();
    return null;
  }
  const type = (answer.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const bytes = new Uint8Array(leadingBytes);
  let filled = 0;
  const reader = answer.body?.getReader();
  while (reader && filled < leadingBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    const take = value.subarray(0, leadingBytes - filled);
    bytes.set(take, filled);
    filled += take.length;
  }
  await reader?.cancel();
  return { type, bytes: bytes.subarray(0, filled) };
}

export const handler = withCors(async (req: Request, env: FunctionEnv): Promise<Response> => {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const backend = projectKeys(env);
  if (backend.url === '' || backend.publishableKey === '' || backend.secretKey === '') return json(503, { error: 'file_check_not_configured' });
  const caller = await signedInCaller(req, backend);
  if (!caller.ok) return caller.response;
  const user = caller.id;

  const body: unknown = await req.json().catch(() => null);
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const bucket = typeof fields.bucket === 'string' ? fields.bucket : '';
  const path = typeof fields.storage_path === 'string' ? fields.storage_path : '';
  const named = Object.prototype.hasOwnProperty.call(names, bucket) ? names[bucket]?.exec(path) : null;
  if (!named) return json(400, { error: 'invalid_request' });

  if (named[1] !== user) return json(404, { error: 'file_not_found' });
  const extension = named[2] as Extension;
  const stored = await head(backend, bucket, path);
  if (!stored) return json(404, { error: 'file_not_found' });
  if (stored.type !== typeOfExtension(extension) || !bytesMatch(extension, stored.bytes)) {
    return json(415, { error: 'file_not_as_named' });
  }

  const marked = await fetch(`${backend.url}/rest/v1/rpc/stored_file_checked`, {
    method: 'POST',
    headers: { apikey: backend.secretKey, authorization: `Bearer ${backend.secretKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_user: user, p_bucket: bucket, p_path: path }),
  });
  await marked.body?.cancel();
  if (marked.status === 409 || marked.status === 400) return json(404, { error: 'file_not_found' });
  if (!marked.ok) return json(502, { error: 'file_check_unavailable' });
  return json(200, { checked: true });
});

export default handler;
