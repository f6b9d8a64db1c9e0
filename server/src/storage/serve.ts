/*
 * Signs time-limited links to stored objects and sends the objects' bytes over HTTP. The download
 * routes differ in how they admit a reader: a token whose `url` claim names the object, a bucket
 * marked public, or a row visible under the caller's role. Each then hands over to `serveObject`,
 * which reads through `ctx.db` outside the caller's role and asks no permission itself, so
 * admission must be settled before that call. Refusals are thrown as StorageProblem.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from '../caller';
import type { Context } from '../config';
import type { Queryable } from '../db';
import { send, sendJson } from '../http';
import { signJwt, verifyJwt } from '../jwt';
import { asCaller, bucket, decodePath, jsonBody, objectHeaders } from './files';
import { objectBytes } from './bytes';
import { StorageProblem, notFound } from './problems';

/** A signed link is a bearer credential for its object: it lives a week at most. */
export const maxSignedSeconds = 7 * 24 * 3600;

/** A link's lifetime in seconds, whole and at most a week. */
export function validExpiry(expiresIn: unknown): number {
  // A missing value, a numeric string such as "60", a fraction, NaN and Infinity all stop here; of
  // whole numbers, 1 to 604800 pass both checks.
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
    throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'body/expiresIn must be >= 1');
  }
  if (expiresIn > maxSignedSeconds) {
    throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', `body/expiresIn must be <= ${maxSignedSeconds}`);
  }
  return expiresIn;
}

/** The signed download path of an object, relative to the storage base; the client runs it through encodeURI itself. */
export function signedPath(ctx: Context, bucketId: string, name: string, expiresIn: number): string {
  // The clock gives milliseconds and the claims hold whole seconds: at 1700000000900 with
  // `expiresIn` 60, `iat` is 1700000000 and `exp` 1700000060.
  const iat = Math.floor(ctx.now() / 1000);
  // The claim holds the decoded name, because `signedDownload` compares it as an exact string with
  // the path it has decoded.
  const token = signJwt({ url: `${bucketId}/${name}`, iat, exp: iat + expiresIn }, ctx.secrets.jwtSecret);
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

export async function sign(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, tail: string[]) {
  const body = await jsonBody(ctx, req);
  const expiresIn = validExpiry(body.expiresIn);
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  const visible = await asCaller(ctx, caller, async (q) =>
    (await q.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows.length > 0,
  );
  if (!visible) throw notFound();
  sendJson(res, 200, { signedURL: signedPath(ctx, bucketId, name, expiresIn) });
}

async function serveObject(ctx: Context, req: IncomingMessage, res: ServerResponse, q: Queryable, bucketId: string, name: string, url?: URL) {
  const row = (
    await q.query('select id, metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])
  ).rows[0];
  // A row whose bytes are in neither the folder nor the table gets the same 404 as a missing row.
  const stored = row ? await objectBytes(ctx, q, String(row.id)) : null;
  if (!row || !stored) throw notFound();
  const metadata = JSON.parse(String(row.metadata ?? '{}')) as { mimetype?: unknown; cacheControl?: unknown; eTag?: unknown };
  // A bare `?download` gives an empty string, not null: it still forces an attachment, named after
  // the last path segment.
  const headers = objectHeaders(metadata.mimetype, name, url?.searchParams.get('download') ?? null);
  // The pattern lets no line break or non-ASCII character from the metadata into the header.
  headers['cache-control'] = typeof metadata.cacheControl === 'string' && /^[\x20-\x7e]{1,200}$/.test(metadata.cacheControl) ? metadata.cacheControl : 'no-cache';
  if (typeof metadata.eTag === 'string' && /^"[0-9a-f]{32}"$/.test(metadata.eTag)) headers.etag = metadata.eTag;
  if ('bytes' in stored) {
    if (req.method === 'HEAD') headers['content-length'] = String(stored.size);
    return send(res, 200, req.method === 'HEAD' ? undefined : stored.bytes, headers);
  }
  headers['content-length'] = String(stored.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  // The file goes out as it is read; a reader that goes away stops the reading.
  await new Promise<void>((resolve) => {
    const stream = stored.stream();
    // The status and length have already gone out, so a failed read can only cut the connection,
    // which shows the client a short body.
    stream.once('error', () => {
      res.destroy();
      resolve();
    });
    // `close` also follows a complete response, so this settles the promise in both cases; a
    // second `resolve` does nothing.
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

export async function signedDownload(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, tail: string[]) {
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  const token = url.searchParams.get('token');
  if (!token) throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'querystring must have required property \'token\'');
  const verified = verifyJwt(token, ctx.secrets.jwtSecret, Math.floor(ctx.now() / 1000));
  if (!verified.ok) {
    throw new StorageProblem('400', 'InvalidJWT', 'InvalidJWT', verified.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
  // A valid signature alone would let a link for `a/1.png` open `a/2.png`; this ties the token to
  // one object.
  if (verified.claims.url !== `${bucketId}/${name}`) throw new StorageProblem('400', 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
  await serveObject(ctx, req, res, ctx.db, bucketId, name, url);
}

export async function publicDownload(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, tail: string[]) {
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  const target = await bucket(ctx.db, bucketId);
  if (!target || !target.public) throw notFound();
  await serveObject(ctx, req, res, ctx.db, bucketId, name, url);
}

export async function download(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, url: URL, tail: string[]) {
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  // The transaction ends with this check, so a slow reader doesn't hold it open during the
  // transfer.
  const visible = await asCaller(ctx, caller, async (q) =>
    (await q.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows.length > 0,
  );
  if (!visible) throw notFound();
  await serveObject(ctx, req, res, ctx.db, bucketId, name, url);
}
