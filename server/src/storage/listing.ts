// Reading what a bucket holds: a folder's entries (`list`), one object's record (`info`, which
// `exists` asks) and signed links for many paths at once. Each runs under the caller's role, so the
// objects' policies decide what is seen, as for a download.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from '../caller';
import type { Context } from '../config';
import { sendJson } from '../http';
import { asCaller, decodePath, jsonBody, objectName } from './files';
import { StorageProblem, notFound } from './problems';
import { signedPath, validExpiry } from './serve';

const invalid = (message: string) => new StorageProblem('400', 'InvalidRequest', 'Invalid Input', message);

const sortColumns = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

/** Escapes the LIKE wildcards of a typed search, so it matches only as the start of a name. */
const likePrefix = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The entries directly under a prefix: objects by their last segment, and each deeper folder once
 * by name with no id, timestamps or metadata, as the hosted service lists them.
 */
export async function list(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
  const body = await jsonBody(ctx, req);
  const prefix = body.prefix ?? '';
  const search = body.search ?? '';
  const limit = body.limit ?? 100;
  const offset = body.offset ?? 0;
  if (typeof prefix !== 'string') throw invalid('body/prefix must be string');
  if (typeof search !== 'string') throw invalid('body/search must be string');
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw invalid('body/limit must be >= 1');
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) throw invalid('body/offset must be >= 0');
  const sortBy = (typeof body.sortBy === 'object' && body.sortBy !== null ? body.sortBy : {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (!sortColumns.has(column)) throw invalid(`body/sortBy/column must be one of ${[...sortColumns].join(', ')}`);
  if (order !== 'asc' && order !== 'desc') throw invalid('body/sortBy/order must be asc or desc');
  const folder = prefix.replace(/^\/+|\/+$/g, '');
  const base = folder === '' ? '' : `${folder}/`;
  const entries = await asCaller(ctx, caller, async (q) => {
    const rows = await q.query(
      `with visible as (
         select o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata, substr(o.name, length($2) + 1) as rest
         from storage.objects o
         where o.bucket_id = $1 and left(o.name, length($2)) = $2 and length(o.name) > length($2)
       ), entries as (
         select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
                null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
         from visible where position('/' in rest) > 0 group by 1
         union all
         select rest, id, updated_at, created_at, last_accessed_at, metadata from visible where position('/' in rest) = 0
       )
       select json_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
                'last_accessed_at', last_accessed_at, 'metadata', metadata)::text as entry
       from entries
       where name ilike $3
       order by ${column} ${order} nulls first, name collate "C" ${order}
       limit $4 offset $5`,
      [bucketId, base, likePrefix(search), limit, offset],
    );
    return rows.rows.map((row) => JSON.parse(String(row.entry)) as unknown);
  });
  sendJson(res, 200, entries);
}

/** One object's record, or NoSuchKey when the caller cannot see it. */
export async function info(ctx: Context, res: ServerResponse, caller: Caller, tail: string[]) {
  const [bucketId = '', ...rest] = tail;
  const name = decodePath(rest);
  const found = await asCaller(ctx, caller, async (q) => {
    const row = (
      await q.query(
        `select json_build_object('id', id, 'name', name, 'version', version, 'bucket_id', bucket_id,
           'size', (metadata ->> 'size')::bigint, 'content_type', metadata ->> 'mimetype',
           'cache_control', metadata ->> 'cacheControl', 'etag', metadata ->> 'eTag',
           'last_modified', coalesce(metadata ->> 'lastModified', to_json(updated_at) #>> '{}'),
           'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', last_accessed_at,
           'metadata', coalesce(user_metadata, '{}'::jsonb))::text as info
         from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      )
    ).rows[0];
    return row ? (JSON.parse(String(row.info)) as unknown) : null;
  });
  if (!found) throw notFound();
  sendJson(res, 200, found);
}

/** Signed links for many paths; a path the caller cannot see gets an error in its place. */
export async function signMany(ctx: Context, req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
  const body = await jsonBody(ctx, req);
  const expiresIn = validExpiry(body.expiresIn);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > 1000 || !paths.every((p) => typeof p === 'string')) {
    throw invalid('body/paths must be a non-empty list of paths');
  }
  const names = (paths as string[]).map(objectName);
  const visible = await asCaller(ctx, caller, async (q) => {
    const rows = await q.query(
      'select name from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))',
      [bucketId, JSON.stringify(names)],
    );
    return new Set(rows.rows.map((row) => String(row.name)));
  });
  sendJson(
    res,
    200,
    (paths as string[]).map((path, i) => {
      const name = names[i] ?? '';
      return visible.has(name)
        ? { error: null, path, signedURL: signedPath(ctx, bucketId, name, expiresIn) }
        : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null };
    }),
  );
}
