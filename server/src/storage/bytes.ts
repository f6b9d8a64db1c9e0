// Where the bytes of stored objects live. PGlite runs inside this process: writing a large value
// into it holds every other request for about a second per 10 MB and takes hundreds of megabytes
// on the way, so with PGlite the bytes are files: in the data folder, or in a folder of the run's
// own when the database lives in memory. A Postgres server without a data folder keeps them in
// its own table, as before. Objects stored in the table by earlier versions are still served.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { Context } from '../config';
import type { Queryable } from '../db';

const folders = new WeakMap<Context, Promise<string>>();

/** The folder of object files, made at first use; null when the database keeps the bytes. */
export function objectFolder(ctx: Context): Promise<string> | null {
  const place = ctx.settings.objectFiles;
  if (place === null) return null;
  let folder = folders.get(ctx);
  if (!folder) {
    folder = place === 'temporary' ? mkdtemp(path.join(tmpdir(), 'halvek-objects-')) : openFolder(ctx, place);
    folders.set(ctx, folder);
  }
  return folder;
}

/**
 * The data folder's object files, without what a stopped run left behind: bodies it was still
 * receiving, and files whose row never committed. Runs before this run's first upload.
 */
async function openFolder(ctx: Context, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const names = await readdir(dir);
  const ids = names.filter((name) => /^[0-9a-f-]{36}$/.test(name));
  const rows = ids.length === 0 ? [] : (await ctx.db.query('select id::text as id from storage.objects where id = any($1::uuid[])', [ids])).rows;
  const kept = new Set(rows.map((row) => String(row.id)));
  const stale = names.filter((name) => name.startsWith('.incoming-') || (ids.includes(name) && !kept.has(name)));
  await Promise.all(stale.map((name) => unlink(path.join(dir, name)).catch(() => undefined)));
  return dir;
}

/** Removes the run's own folder of object files, if it made one. */
export async function closeObjectFolder(ctx: Context): Promise<void> {
  const folder = folders.get(ctx);
  folders.delete(ctx);
  if (folder && ctx.settings.objectFiles === 'temporary') await rm(await folder, { recursive: true, force: true });
}

const fileOf = (folder: string, objectId: string) => path.join(folder, objectId.toLowerCase());

export type Received = { ok: true; file: string; size: number; md5: string } | { ok: false; reason: 'too_large' | 'aborted' };

/**
 * Writes a request body to a new file of the folder as it arrives, at most `limit` bytes: the
 * body is never held in memory as a whole. Stops at the first byte past the limit and removes
 * what it wrote.
 */
export function receiveToFile(req: IncomingMessage, folder: string, limit: number): Promise<Received> {
  const file = path.join(folder, `.incoming-${randomUUID()}`);
  const out = createWriteStream(file, { flags: 'wx' });
  const hash = createHash('md5');
  let size = 0;
  return new Promise((resolve) => {
    let settled = false;
    const fail = (reason: 'too_large' | 'aborted') => {
      if (settled) return;
      settled = true;
      req.off('data', take);
      req.pause();
      out.destroy();
      void unlink(file).catch(() => undefined).then(() => resolve({ ok: false, reason }));
    };
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return fail('too_large');
      hash.update(chunk);
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    req.on('data', take);
    req.once('end', () => {
      if (settled) return;
      out.end(() => {
        if (settled) return;
        settled = true;
        resolve({ ok: true, file, size, md5: hash.digest('hex') });
      });
    });
    req.once('error', () => fail('aborted'));
    out.once('error', () => fail('aborted'));
  });
}

/** Writes bytes already in memory (a form's file) to a new file of the folder. */
export async function writeToFile(folder: string, bytes: Buffer): Promise<string> {
  const file = path.join(folder, `.incoming-${randomUUID()}`);
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(file, { flags: 'wx' });
    out.once('error', reject);
    out.end(bytes, () => resolve());
  });
  return file;
}

/** Puts a received file in place as the object's bytes, over any earlier bytes of the object. */
export async function placeFile(folder: string, received: string, objectId: string): Promise<void> {
  await rename(received, fileOf(folder, objectId));
}

export async function discardFile(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

export async function removeObjectFiles(ctx: Context, objectIds: readonly string[]): Promise<void> {
  const folder = objectFolder(ctx);
  if (!folder || objectIds.length === 0) return;
  const dir = await folder;
  await Promise.all(objectIds.map((id) => unlink(fileOf(dir, id)).catch(() => undefined)));
}

export type StoredBytes = { size: number; stream(): Readable } | { size: number; bytes: Buffer };

/** The bytes of an object: its file, or its row of the database's table. */
export async function objectBytes(ctx: Context, q: Queryable, objectId: string): Promise<StoredBytes | null> {
  const folder = objectFolder(ctx);
  if (folder) {
    const file = fileOf(await folder, objectId);
    const found = await stat(file).catch(() => null);
    if (found?.isFile()) return { size: found.size, stream: () => createReadStream(file) };
  }
  const row = (await q.query('select bytes from local_server.object_data where object_id = $1', [objectId])).rows[0];
  if (!row) return null;
  const bytes = Buffer.from(row.bytes as Uint8Array);
  return { size: bytes.length, bytes };
}
