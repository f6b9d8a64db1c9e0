import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from '../caller';
import type { Context } from '../config';
import type { Queryable } from '../db';
import { declaresMoreThan, header, readBodyUpTo, sendJson } from '../http';
import { asCaller, bucket, decodePath, mimeAllowed, parseMediaType } from './files';
import { discardFile, objectFolder, placeFile, receiveToFile, writeToFile } from './bytes';
import { StorageProblem, noBucket } from './problems';
import { reserveStorage, takeUploadSlot } from './room';

// Node's FormData; the project's global typings describe React Native's smaller one.
type WebForm = { get(name: string): unknown; forEach(visit: (value: unknown, key: string) => void): void };

/** Room for a multipart form's boundaries and part headers around the file. */
const formOverhead = 64 * 1024;

const tooLarge = () => new StorageProblem('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
const badType = (type: string) => new StorageProblem('415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);

/** A received body: its file in the object folder, or its bytes for the database's table. */
type Content = { size: number; md5: string; file: string | null; bytes: Buffer | null };

function inMemory(bytes: Buffer, file: string | null): Content {
  return { size: bytes.length, md5: createHash('md5').update(bytes).digest('hex'), file, bytes: file === null ? bytes : null };
}

const cutOff = () => new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'The upload was cut off');

/** Rolls back the trial insert that asks the caller's policies before any byte is read. */
class TrialOnly extends Error {}

function insertObject(q: Queryable, upsert: boolean, values: unknown[]) {
  // No RETURNING: a plain upload needs only the insert policy, as on the hosted service.
  const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $5, $6::jsonb)`;
  return q.query(
    upsert
      ? `${insert} on conflict (bucket_id, name) do update
           set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, updated_at = now()`
      : insert,
    values,
  );
}

/**
 * The upload slot of the client and the bucket, the caller's policies, the declared size and type,
 * and the server's room are checked before the body is read; the body is then read only up to the
 * bucket's own limit.
 */
export async function upload(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucketId: string,
  tail: string[],
  isUpdate: boolean,
) {
  const release = takeUploadSlot(ctx, req, caller.role === 'service_role');
  const reserved: (() => void)[] = [];
  try {
    await store(ctx, req, res, caller, bucketId, tail, isUpdate, (bytes) => reserveStorage(ctx, bytes).then((done) => void reserved.push(done)));
  } finally {
    for (const done of reserved) done();
    release();
  }
}

async function store(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucketId: string,
  tail: string[],
  isUpdate: boolean,
  reserve: (bytes: number) => Promise<void>,
) {
  const name = decodePath(tail);
  const target = await bucket(ctx.db, bucketId);
  if (!target) throw noBucket();
  const limit = Math.min(target.fileSizeLimit ?? ctx.settings.maxUploadBytes, ctx.settings.maxUploadBytes);
  const declaredType = header(req, 'content-type') ?? 'application/octet-stream';
  const multipart = parseMediaType(declaredType) === 'multipart/form-data';
  const bodyLimit = limit + (multipart ? formOverhead : 0);
  if (declaresMoreThan(req, bodyLimit)) throw tooLarge();
  if (!multipart) {
    const type = parseMediaType(declaredType);
    if (!type || !mimeAllowed(target.allowedMimeTypes, type)) throw badType(type ?? 'unknown');
  }
  const upsert = isUpdate || header(req, 'x-upsert') === 'true';
  const values = (metadata: unknown) => [randomUUID(), bucketId, name, caller.userId, caller.userId, JSON.stringify(metadata)];
  await asCaller(ctx, caller, async (q) => {
    // The hosted service asks the policies the same way: the row without its metadata yet.
    await insertObject(q, upsert, values(null));
    throw new TrialOnly();
  }).catch((error: unknown) => {
    if (!(error instanceof TrialOnly)) throw error;
  });

  // Room for what the request announces, or for the most it may hold when it announces nothing.
  const declaredLength = Number(header(req, 'content-length'));
  await reserve(Number.isFinite(declaredLength) && declaredLength >= 0 ? Math.min(declaredLength, bodyLimit) : bodyLimit);
  const folder = await objectFolder(ctx);
  let content: Content;
  let contentType = parseMediaType(declaredType) ?? 'application/octet-stream';
  let cacheControl = header(req, 'cache-control') ?? 'no-cache';
  if (multipart) {
    const read = await readBodyUpTo(req, bodyLimit);
    if (!read.ok) throw tooLarge();
    const form = (await new Request('http://local/', { method: 'POST', headers: { 'content-type': declaredType }, body: new Uint8Array(read.body) })
      .formData()
      .catch(() => null)) as WebForm | null;
    let file: Blob | undefined;
    form?.forEach((value) => {
      if (!file && value instanceof Blob) file = value;
    });
    if (!form || !file) throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'The upload holds no file');
    const bytes = Buffer.from(await file.arrayBuffer());
    const type = parseMediaType(file.type || 'application/octet-stream');
    if (!type || !mimeAllowed(target.allowedMimeTypes, type)) throw badType(type ?? 'unknown');
    contentType = type;
    const control = form.get('cacheControl');
    if (typeof control === 'string' && /^\d{1,9}$/.test(control)) cacheControl = `max-age=${control}`;
    if (bytes.length > limit) throw tooLarge();
    content = inMemory(bytes, folder === null ? null : await writeToFile(folder, bytes));
  } else if (folder !== null) {
    // A plain body goes to its file as it arrives.
    const received = await receiveToFile(req, folder, bodyLimit);
    if (!received.ok) throw received.reason === 'too_large' ? tooLarge() : cutOff();
    content = { size: received.size, md5: received.md5, file: received.file, bytes: null };
  } else {
    const read = await readBodyUpTo(req, bodyLimit);
    if (!read.ok) throw read.reason === 'too_large' ? tooLarge() : cutOff();
    content = inMemory(read.body, null);
  }
  if (!/^[\x20-\x7e]{1,200}$/.test(cacheControl)) cacheControl = 'no-cache';
  const metadata = {
    eTag: `"${content.md5}"`,
    size: content.size,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date(ctx.now()).toISOString(),
    contentLength: content.size,
    httpStatusCode: 200,
  };
  let id: string;
  try {
    id = await asCaller(ctx, caller, async (q) => {
      await insertObject(q, upsert, values(metadata));
      // The bytes are kept beside the row by the server itself, once the caller's policies let the row in.
      await q.query('set local role none');
      const row = (await q.query('select id from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows[0];
      if (!row) throw new Error('stored object vanished');
      const objectId = String(row.id);
      if (content.file !== null && folder !== null) {
        // an object stored in the table by an earlier version now has its file instead
        await q.query('delete from local_server.object_data where object_id = $1', [objectId]);
        await placeFile(folder, content.file, objectId);
      } else {
        await q.query(
          `insert into local_server.object_data (object_id, bytes) values ($1, $2)
           on conflict (object_id) do update set bytes = excluded.bytes`,
          [objectId, content.bytes],
        );
      }
      return objectId;
    });
  } finally {
    if (content.file !== null) await discardFile(content.file);
  }
  sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
}
