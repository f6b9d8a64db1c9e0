// Chat photos. Upload: the body is the JPEG itself, under the photo id the client chose
// ("x-photo-id") for the conversation shown ("x-conversation-id"). View ("x-photo-action: view"):
// a short-lived signed address. The database decides, as the caller, whether they take part in
// the conversation; the bytes live in a private bucket that only the service role writes and signs.
import { signedInCaller } from '../_shared/caller.ts';
import { withCors } from '../_shared/cors.ts';
import { json } from '../_shared/handler.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { projectKeys } from '../_shared/keys.ts';
import type { ProjectKeys as Backend } from '../_shared/keys.ts';

export const maxPhotoBytes = 4 * 1024 * 1024;
// The photo is the body; the local server refuses a longer one before reading it.
export const maxBodyBytes = maxPhotoBytes;
export const viewSeconds = 60;
const bucket = 'communication-photos';
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const storedPath = /^[0-9a-f-]{36}\/[0-9a-f-]{36}\.jpg$/;


function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The database's refusal keeps its code and message, with a status that says the same.
const statusOfCode: Readonly<Record<string, number>> = { '42501': 403, '54000': 429, P0001: 409, '22023': 400 };

function refusal(status: number, body: unknown): Response {
  const code = isRecord(body) && typeof body.code === 'string' ? body.code : '';
  const message = isRecord(body) && typeof body.message === 'string' ? body.message : 'Photo unavailable';
  const mapped = statusOfCode[code] ?? (status === 401 ? 401 : 502);
  return json(mapped, { code: code || null, error: mapped === 502 ? 'Photo unavailable' : message });
}

async function storagePath(backend: Backend, authorization: string, action: 'upload' | 'view', conversation: string, photo: string) {
  const answer = await fetch(`${backend.url}/rest/v1/rpc/communication_photo_access`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization, 'content-type': 'application/json' },
    body: JSON.stringify({ p_action: action, p_conversation: conversation, p_photo: photo }),
  });
  const body: unknown = await answer.json().catch(() => null);
  if (answer.ok && isRecord(body) && typeof body.path === 'string' && storedPath.test(body.path)) {
    return { ok: true as const, path: body.path };
  }
  return { ok: false as const, response: answer.ok ? json(502, { error: 'Photo unavailable' }) : refusal(answer.status, body) };
}

function serviceHeaders(backend: Backend): Record<string, string> {
  return { apikey: backend.secretKey, authorization: `Bearer ${backend.secretKey}` };
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export const handler = withCors(async (req: Request, env: FunctionEnv): Promise<Response> => {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const backend = projectKeys(env);
  if (backend.url === '' || backend.publishableKey === '' || backend.secretKey === '') return json(503, { error: 'Photo unavailable' });
  const caller = await signedInCaller(req, backend);
  if (!caller.ok) return caller.response;
  const { authorization } = caller;
  const photo = req.headers.get('x-photo-id') ?? '';
  const conversation = req.headers.get('x-conversation-id') ?? '';
  if (!uuid.test(photo) || !uuid.test(conversation)) return json(400, { error: 'invalid_request' });
  const ids = [conversation.toLowerCase(), photo.toLowerCase()] as const;

  if (req.headers.get('x-photo-action') === 'view') {
    const found = await storagePath(backend, authorization, 'view', ...ids);
    if (!found.ok) return found.response;
    const signed = await fetch(`${backend.url}/storage/v1/object/sign/${bucket}/${found.path}`, {
      method: 'POST',
      headers: { ...serviceHeaders(backend), 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: viewSeconds }),
    });
    const body: unknown = await signed.json().catch(() => null);
    if (!signed.ok || !isRecord(body) || typeof body.signedURL !== 'string') return json(502, { error: 'Photo unavailable' });
    return json(200, { url: `${backend.url}/storage/v1${body.signedURL}`, expires_in: viewSeconds });
  }

  // Refuse an oversized body before reading it, when its size is announced.
  const announced = Number(req.headers.get('content-length') ?? '0');
  if (announced > maxPhotoBytes) return json(413, { error: 'Photo too large' });
  const bytes = new Uint8Array(await req.arrayBuffer());
  if (bytes.length > maxPhotoBytes) return json(413, { error: 'Photo too large' });
  if (!isJpeg(bytes)) return json(415, { error: 'Not a JPEG photo' });

  const target = await storagePath(backend, authorization, 'upload', ...ids);
  if (!target.ok) return target.response;
  // Never over stored bytes: a photo once stored is what its message shows, whoever asks later.
  const stored = await fetch(`${backend.url}/storage/v1/object/${bucket}/${target.path}`, {
    method: 'POST',
    headers: { ...serviceHeaders(backend), 'content-type': 'image/jpeg' },
    body: bytes,
  });
  if (!stored.ok) {
    const problem: unknown = await stored.json().catch(() => null);
    const duplicate = isRecord(problem) && problem.statusCode === '409';
    return duplicate ? json(409, { code: 'P0001', error: 'Photo already stored' }) : json(502, { error: 'Photo unavailable' });
  }
  return json(200, { id: ids[1] });
});

export default handler;
