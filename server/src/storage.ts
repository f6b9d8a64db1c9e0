/*
 * Routes storage requests by method and path, and carries out bucket creation, bucket reads and
 * object deletion itself. `handleStorage` wraps `dispatch` and turns thrown problems into replies,
 * so the code below throws instead of sending errors. `dispatch` serves signed and public
 * downloads first, then resolves the caller that the remaining routes need. Its tests run from
 * specific to general, because a bucket name can stand where a route keyword does. Database work
 * in this code runs through `asCaller`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from './caller';
import { callerOf } from './caller';
import type { Context } from './config';
import { sendJson } from './http';
import { removeObjectFiles } from './storage/bytes';
import { asCaller, jsonBody } from './storage/files';
import { info, list, signMany } from './storage/listing';
import { StorageProblem, noBucket, notImplemented, problemFromDatabase, sendProblem } from './storage/problems';
import { download, publicDownload, sign, signedDownload } from './storage/serve';
import { upload } from './storage/upload';

/** HEAD asks what GET would answer, without the body. */
const isRead = (method: string) => method === 'GET' || method === 'HEAD';

/** Signed downloads and public buckets are opened by URL alone, as on the hosted service. */
export function isOpenStorageRoute(method: string, route: string): boolean {
  // Must agree with the first two branches of `dispatch`, which run without a caller. The method
  // matters: a POST under `/object/sign/` creates signatures and still needs the key.
  return isRead(method) && (route.startsWith('/object/sign/') || route.startsWith('/object/public/'));
}

export async function handleStorage(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by this
    // catch.
    await dispatch(ctx, req, res, url, route);
  } catch (error) {
    if (error instanceof StorageProblem) return sendProblem(req, res, error);
    const problem = problemFromDatabase(error);
    if (problem) return sendProblem(req, res, problem);
    // Anything that is neither a storage problem nor a database error with a known translation
    // goes on to the server's general 500 reply.
    throw error;
  }
}

async function dispatch(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  const method = req.method ?? 'GET';
  // The slice drops the empty piece before the leading slash. `/object/photos/a/b.png` gives area
  // `object`, second `photos` and tail `a`, `b.png`; the pieces are not percent-decoded here.
  const parts = route.split('/').slice(1);
  const [area, second = '', ...tail] = parts;

  if (area === 'object' && second === 'sign' && isRead(method)) return signedDownload(ctx, req, res, url, tail);
  if (area === 'object' && second === 'public' && isRead(method)) return publicDownload(ctx, req, res, url, tail);

  // From here on a caller is required, and an expired token is told apart from an invalid one in
  // the message.
  const who = await callerOf(ctx, req);
  if (!who.ok) {
    throw new StorageProblem('403', 'InvalidJWT', 'Unauthorized', who.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
  const caller = who.caller;

  if (area === 'bucket') return bucketRoute(ctx, req, res, caller, method, second, tail);
  if (area !== 'object') throw new StorageProblem('404', 'NotFound', 'Not Found', 'Route not found');
  if (second === 'list' && method === 'POST' && tail.length === 1) return list(ctx, req, res, caller, tail[0] ?? '');
  if (second === 'info' && isRead(method)) return info(ctx, res, caller, tail);
  // One piece after `sign` is a bucket alone, so many paths are signed at once; with more pieces,
  // as in `/object/sign/photos/a.png`, the request reaches `sign` below.
  if (second === 'sign' && method === 'POST' && tail.length === 1) return signMany(ctx, req, res, caller, tail[0] ?? '');
  // Has to come before the general download and upload branches, which would take these keywords
  // for bucket names.
  const missing = missingObjectRoute(method, second, tail);
  if (missing) throw notImplemented(missing);
  if (second === 'sign' && method === 'POST') return sign(ctx, req, res, caller, tail);
  if (second === 'authenticated' && isRead(method)) return download(ctx, req, res, caller, url, tail);
  if (method === 'DELETE' && tail.length === 0) return remove(ctx, req, res, caller, second);
  // No keyword matched, so `second` is the bucket and goes back in front of the path. Under
  // `authenticated` the bucket is already the first piece of `tail`.
  if (isRead(method)) return download(ctx, req, res, caller, url, [second, ...tail]);
  if (method === 'POST' || method === 'PUT') return upload(ctx, req, res, caller, second, tail, method === 'PUT');
  throw new StorageProblem('404', 'NotFound', 'Not Found', 'Route not found');
}

/**
 * Object routes of the hosted service that this server does not offer, named as the hosted API
 * names them; each would otherwise fall through to an upload or download of a bucket called
 * "move" or "list-v2" and answer a misleading "Bucket not found".
 */
function missingObjectRoute(method: string, second: string, tail: string[]): string | null {
  // The empty tail is part of the test: `POST /object/move/a.png` remains an upload to a bucket
  // called `move`.
  if (method === 'POST' && (second === 'move' || second === 'copy') && tail.length === 0) return `POST /object/${second}`;
  if (method === 'POST' && second === 'list-v2') return 'POST /object/list-v2/{bucket}';
  if (second === 'upload' && tail[0] === 'sign') return `${method} /object/upload/sign/{bucket}/{path}`;
  return null;
}

/**
 * Deletes the rows first, then the files of the rows that came back, so a name that matched no row
 * removes no file. Despite the field's name, `prefixes` holds whole object names: `a/` does not
 * delete `a/b.png`.
 */
async function remove(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
  const body = await jsonBody(ctx, req);
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
    throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'body/prefixes must be a non-empty list of paths');
  }
  const removed = await asCaller(ctx, caller, async (q) => {
    // The names travel as one JSON parameter, so the statement is the same for 1 name or 1000.
    // Postgres builds each object as JSON text, which keeps the driver from converting timestamps
    // and other types.
    const rows = await q.query(
      `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
       returning json_build_object('id', id, 'name', name, 'bucket_id', bucket_id, 'owner', owner,
         'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at)::text as object`,
      [bucketId, JSON.stringify(prefixes)],
    );
    return rows.rows.map((row) => JSON.parse(String(row.object)) as { id?: unknown });
  });
  // Runs only after `asCaller` has resolved, so a failed delete leaves the files in place.
  await removeObjectFiles(ctx, removed.flatMap((object) => (typeof object.id === 'string' ? [object.id] : [])));
  sendJson(res, 200, removed);
}

async function bucketRoute(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  method: string,
  id: string,
  tail: string[],
) {
  if (id !== '' && (method === 'PUT' || method === 'DELETE') && tail.length === 0) throw notImplemented(`${method} /bucket/{id}`);
  if (id !== '' && method === 'POST' && tail.length === 1 && tail[0] === 'empty') throw notImplemented('POST /bucket/{id}/empty');
  if (method === 'POST' && id === '') {
    const body = await jsonBody(ctx, req);
    // `name` wins over `id` when both are strings, and the one chosen fills both columns. With
    // neither, the empty name fails the pattern below.
    const name = typeof body.name === 'string' ? body.name : typeof body.id === 'string' ? body.id : '';
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name)) throw new StorageProblem('400', 'InvalidBucketName', 'Invalid Input', 'Bucket name invalid');
    // Fractions are rounded down, as 1000.7 to 1000; a value that is not a number is stored as
    // null.
    const limit = typeof body.file_size_limit === 'number' ? Math.floor(body.file_size_limit) : null;
    const types = Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.filter((t): t is string => typeof t === 'string') : null;
    // A missing type list and an empty one are both stored as null, because `array_agg` over no
    // rows gives null.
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
    // One query serves the full list and a single bucket. The `where` clause and the parameter
    // list must switch together, since Postgres refuses a parameter count that differs from the
    // statement's.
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
    // An empty result is a valid answer for the full list, but for a given id it means there is no
    // bucket to return.
    if (buckets.length === 0) throw noBucket();
    return sendJson(res, 200, buckets[0]);
  }
  throw new StorageProblem('404', 'NotFound', 'Not Found', 'Route not found');
}
