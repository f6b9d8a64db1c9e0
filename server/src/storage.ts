import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from './caller';
import { callerOf } from './caller';
import type { Context } from './config';
import type { Queryable } from './db';
import { asDatabaseError } from './db';
import { header, isRecord, parseJson, readBody, send, sendJson } from './http';
import { signJwt, verifyJwt } from './jwt';

/** Signed downloads and public buckets are opened by URL alone, as on the hosted service. */
export function isOpenStorageRoute(method: string, route: string): boolean {
  return method === 'GET' && (route.startsWith('/object/sign/') || route.startsWith('/object/public/'));
}

class StorageProblem extends Error {
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageProblem('404', 'NoSuchKey', 'not_found', 'Object not found');
const noBucket = () => new StorageProblem('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');

function problemFromDatabase(error: unknown): StorageProblem | null {
  const db = asDatabaseError(error);
  if (!db) return null;
  if (db.code === '23505') return new StorageProblem('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
  if (db.code === '42501') return new StorageProblem('403', 'AccessDenied', 'Unauthorized', db.message);
  if (db.code.startsWith('22') || db.code.startsWith('23')) return new StorageProblem('400', 'InvalidRequest', 'Invalid Input', db.message);
  return null;
}

/** Object routes answer every refusal with HTTP 400 and the real status in the body. */
function sendProblem(res: ServerResponse, problem: StorageProblem) {
  const status = problem.statusCode === '413' ? 413 : 400;
  sendJson(res, status, { statusCode: problem.statusCode, code: problem.code, error: problem.error, message: problem.message });
}

function decodePath(parts: string[]): string {
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    throw new StorageProblem('400', 'InvalidKey', 'Invalid Key', 'Invalid key');
  }
  const name = decoded.filter((part) => part !== '').join('/');
  if (name === '' || name.length > 1024 || decoded.some((part) => part === '.' || part === '..') || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new StorageProblem('400', 'InvalidKey', 'Invalid Key', `Invalid key: ${name.replace(/[\u0000-\u001f\u007f]/g, '')}`);
  }
  return name;
}

async function asCaller<T>(ctx: Context, caller: Caller, work: (q: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (q) => {
    await q.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [caller.role, JSON.stringify(caller.claims), caller.userId ?? ''],
    );
    return work(q);
  });
}

type Bucket = { id: string; public: boolean; fileSizeLimit: number | null; allowedMimeTypes: string[] | null };

async function bucket(q: Queryable, id: string): Promise<Bucket | null> {
  const row = (
    await q.query(
      `select id, public, file_size_limit::float8 as limit, to_json(allowed_mime_types)::text as types
       from storage.buckets where id = $1`,
      [id],
    )
  ).rows[0];
  if (!row) return null;
  return {
    id: String(row.id),
    public: row.public === true,
    fileSizeLimit: row.limit === null ? null : Number(row.limit),
    allowedMimeTypes: row.types === null ? null : (JSON.parse(String(row.types)) as string[] | null),
  };
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((entry) => {
    const wanted = entry.toLowerCase();
    return wanted.endsWith('/*') ? base.startsWith(wanted.slice(0, -1)) : base === wanted;
  });
}

export async function handleStorage(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  try {
    await dispatch(ctx, req, res, url, route);
  } catch (error) {
    if (error instanceof StorageProblem) return sendProblem(res, error);
    const problem = problemFromDatabase(error);
    if (problem) return sendProblem(res, problem);
    throw error;
  }
}

async function dispatch(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  const method = req.method ?? 'GET';
  const parts = route.split('/').slice(1);
  const [area, second = '', ...tail] = parts;

  if (area === 'object' && second === 'sign' && method === 'GET') return signedDownload(ctx, req, res, url, tail);
  if (area === 'object' && second === 'public' && method === 'GET') return publicDownload(ctx, req, res, tail);

  const who = callerOf(ctx, req);
  if (!who.ok) {
    throw new StorageProblem('403', 'InvalidJWT', 'Unauthorized', who.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
  const caller = who.caller;

  if (area === 'bucket') return bucketRoute(ctx, req, res, caller, method, second);
  if (area !== 'object') throw new StorageProblem('404', 'NotFound', 'Not Found', 'Route not found');
  if (second === 'sign' && method === 'POST') return sign(ctx, req, res, caller, tail);
  if (second === 'authenticated' && method === 'GET') return download(ctx, req, res, caller, tail);
  if (method === 'DELETE' && tail.length === 0) return remove(ctx, req, res, caller, second);
  if (method === 'GET') return download(ctx, req, res, caller, [second, ...tail]);
  if (method === 'POST' || method === 'PUT') return upload(ctx, req, res, caller, second, tail, method === 'PUT');
  throw new StorageProblem('404', 'NotFound', 'Not Found', 'Route not found');
}

async function jsonBody(ctx: Context, req: IncomingMessage): Promise<Record<string, unknown>> {
  const read = await readBody(req, ctx.settings.maxBodyBytes);
  if (!read.ok) throw new StorageProblem('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
  const body = read.body.length === 0 ? {} : parseJson(read.body);
  if (!isRecord(body)) throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'Body must be a JSON object');
  return body;
}

// Node's FormData; the project's global typings describe React Native's smaller one.
type WebForm = { get(name: string): unknown; forEach(visit: (value: unknown, key: string) => void): void };

async function upload(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucketId: string,
  tail: string[],
  isUpdate: boolean,
) {
  const name = decodePath(tail);
  const read = await readBody(req, ctx.settings.maxUploadBytes);
  if (!read.ok) throw new StorageProblem('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
  let bytes: Buffer = read.body;
  let contentType = header(req, 'content-type') ?? 'application/octet-stream';
  let cacheControl = header(req, 'cache-control') ?? 'no-cache';
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    const form = (await new Request('http://local/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(read.body) })
      .formData()
      .catch(() => null)) as WebForm | null;
    let file: Blob | undefined;
    form?.forEach((value) => {
      if (!file && value instanceof Blob) file = value;
    });
    if (!form || !file) throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'The upload holds no file');
    bytes = Buffer.from(await file.arrayBuffer());
    contentType = file.type || 'application/octet-stream';
    const control = form.get('cacheControl');
    if (typeof control === 'string' && /^\d{1,9}$/.test(control)) cacheControl = `max-age=${control}`;
  }
  const upsert = isUpdate || header(req, 'x-upsert') === 'true';
  const target = await bucket(ctx.db, bucketId);
  if (!target) throw noBucket();
  if (target.fileSizeLimit !== null && bytes.length > target.fileSizeLimit) {
    throw new StorageProblem('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (!mimeAllowed(target.allowedMimeTypes, contentType)) {
    throw new StorageProblem('415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${contentType.split(';')[0] ?? ''} is not supported`);
  }
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date(ctx.now()).toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  const id = await asCaller(ctx, caller, async (q) => {
    // No RETURNING: a plain upload needs only the insert policy, as on the hosted service.
    const values = [randomUUID(), bucketId, name, caller.userId, caller.userId, JSON.stringify(metadata)];
    const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $5, $6::jsonb)`;
    await q.query(
      upsert
        ? `${insert} on conflict (bucket_id, name) do update
             set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, updated_at = now()`
        : insert,
      values,
    );
    // The bytes are kept beside the row by the server itself, once the caller's policies let the row in.
    await q.query('set local role none');
    const row = (await q.query('select id from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows[0];
    if (!row) throw new Error('stored object vanished');
    await q.query(
      `insert into local_server.object_data (object_id, bytes) values ($1, $2)
       on conflict (object_id) do update set bytes = excluded.bytes`,
      [row.id, bytes],
    );
    return String(row.id);
  });
  sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
}

async function sign(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, tail: string[]) {
  const body = await jsonBody(ctx, req);
  const expiresIn = body.expiresIn;
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
    throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'body/expiresIn must be >= 1');
  }
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  const visible = await asCaller(ctx, caller, async (q) =>
    (await q.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows.length > 0,
  );
  if (!visible) throw notFound();
  const iat = Math.floor(ctx.now() / 1000);
  const token = signJwt({ url: `${bucketId}/${name}`, iat, exp: iat + expiresIn }, ctx.secrets.jwtSecret);
  sendJson(res, 200, { signedURL: `/object/sign/${bucketId}/${name}?token=${token}` });
}

async function serveObject(ctx: Context, req: IncomingMessage, res: ServerResponse, q: Queryable, bucketId: string, name: string, url?: URL) {
  const row = (
    await q.query(
      `select o.metadata::text as metadata, d.bytes
       from storage.objects o join local_server.object_data d on d.object_id = o.id
       where o.bucket_id = $1 and o.name = $2`,
      [bucketId, name],
    )
  ).rows[0];
  if (!row) throw notFound();
  const metadata = JSON.parse(String(row.metadata ?? '{}')) as { mimetype?: string; cacheControl?: string; eTag?: string };
  const bytes = Buffer.from(row.bytes as Uint8Array);
  const headers: Record<string, string> = {
    'content-type': metadata.mimetype ?? 'application/octet-stream',
    'cache-control': metadata.cacheControl ?? 'no-cache',
  };
  if (metadata.eTag) headers.etag = metadata.eTag;
  const download = url?.searchParams.get('download');
  if (download !== null && download !== undefined) {
    const file = (download || name.split('/').pop() || 'download').replace(/["\\\r\n]/g, '');
    headers['content-disposition'] = `attachment; filename="${file}"`;
  }
  send(res, 200, req.method === 'HEAD' ? undefined : bytes, headers);
}

async function signedDownload(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, tail: string[]) {
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  const token = url.searchParams.get('token');
  if (!token) throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'querystring must have required property \'token\'');
  const verified = verifyJwt(token, ctx.secrets.jwtSecret, Math.floor(ctx.now() / 1000));
  if (!verified.ok) {
    throw new StorageProblem('400', 'InvalidJWT', 'InvalidJWT', verified.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
  if (verified.claims.url !== `${bucketId}/${name}`) throw new StorageProblem('400', 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
  await serveObject(ctx, req, res, ctx.db, bucketId, name, url);
}

async function publicDownload(ctx: Context, req: IncomingMessage, res: ServerResponse, tail: string[]) {
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  const target = await bucket(ctx.db, bucketId);
  if (!target || !target.public) throw notFound();
  await serveObject(ctx, req, res, ctx.db, bucketId, name);
}

async function download(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, tail: string[]) {
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  const visible = await asCaller(ctx, caller, async (q) =>
    (await q.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows.length > 0,
  );
  if (!visible) throw notFound();
  await serveObject(ctx, req, res, ctx.db, bucketId, name);
}

async function remove(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
  const body = await jsonBody(ctx, req);
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
    throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'body/prefixes must be a non-empty list of paths');
  }
  const removed = await asCaller(ctx, caller, async (q) => {
    const rows = await q.query(
      `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
       returning json_build_object('id', id, 'name', name, 'bucket_id', bucket_id, 'owner', owner,
         'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at)::text as object`,
      [bucketId, JSON.stringify(prefixes)],
    );
    return rows.rows.map((row) => JSON.parse(String(row.object)) as unknown);
  });
  sendJson(res, 200, removed);
}

async function bucketRoute(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, method: string, id: string) {
  if (method === 'POST' && id === '') {
    const body = await jsonBody(ctx, req);
    const name = typeof body.name === 'string' ? body.name : typeof body.id === 'string' ? body.id : '';
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name)) throw new StorageProblem('400', 'InvalidBucketName', 'Invalid Input', 'Bucket name invalid');
    const limit = typeof body.file_size_limit === 'number' ? Math.floor(body.file_size_limit) : null;
    const types = Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.filter((t): t is string => typeof t === 'string') : null;
    await asCaller(ctx, caller, (q) =>
      q.query(
        `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
         values ($1, $1, $2::uuid, $3, $4, (select array_agg(t) from json_array_elements_text($5::json) t))`,
        [name, caller.userId, body.public === true, limit, types ? JSON.stringify(types) : null],
      ),
    );
    return sendJson(res, 200, { name });
  }
  if (method === 'GET') {
    const rows = await asCaller(ctx, caller, (q) =>
      q.query(
        `select json_build_object('id', id, 'name', name, 'owner', owner, 'public', public,
           'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types,
           'created_at', created_at, 'updated_at', updated_at)::text as bucket
         from storage.buckets ${id === '' ? '' : 'where id = $1'} order by id`,
        id === '' ? [] : [id],
      ),
    );
    const buckets = rows.rows.map((row) => JSON.parse(String(row.bucket)) as unknown);
    if (id === '') return sendJson(res, 200, buckets);
    if (buckets.length === 0) throw noBucket();
    return sendJson(res, 200, buckets[0]);
  }
  throw new StorageProblem('404', 'NotFound', 'Not Found', 'Route not found');
}
