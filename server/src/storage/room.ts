// What one server takes in uploads, whoever sends them: the bytes all stored objects hold together,
// and the uploads running at once, per client address and in all. Each user's own quota (the
// bucket policies) cannot see these: many accounts together can fill a disk or hold the server.
import type { IncomingMessage } from 'node:http';

import { clientAddress } from '../auth/limits';
import type { Context } from '../config';
import { StorageProblem } from './problems';

type Room = { running: number; perClient: Map<string, number>; reserved: number };

const rooms = new WeakMap<Context, Room>();

function roomOf(ctx: Context): Room {
  let room = rooms.get(ctx);
  if (!room) {
    room = { running: 0, perClient: new Map(), reserved: 0 };
    rooms.set(ctx, room);
  }
  return room;
}

export const tooManyUploads = () =>
  new StorageProblem('429', 'SlowDown', 'too_many_uploads', 'Too many uploads at once; try again when one has finished');
export const storageFull = () => new StorageProblem('507', 'StorageFull', 'storage_full', 'The server has no room for more files');

/**
 * Takes an upload slot for the request's client address, or refuses with 429. The server's own
 * functions (the service key) come from the server's own address, so only the total counts them.
 * Returns the release, to be called once the upload has finished either way.
 */
export function takeUploadSlot(ctx: Context, req: IncomingMessage, isService: boolean): () => void {
  const room = roomOf(ctx);
  const { perClient, total } = ctx.settings.uploadsAtOnce;
  // behind a named proxy every socket is the proxy's: the client is the one it names
  const client = isService ? null : clientAddress(ctx, req);
  const mine = client === null ? 0 : (room.perClient.get(client) ?? 0);
  if (room.running >= total || mine >= perClient) throw tooManyUploads();
  room.running += 1;
  if (client !== null) room.perClient.set(client, mine + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    room.running -= 1;
    if (client === null) return;
    const left = (room.perClient.get(client) ?? 1) - 1;
    if (left > 0) room.perClient.set(client, left);
    else room.perClient.delete(client);
  };
}

/** The bytes stored objects hold now. */
async function storedBytes(ctx: Context): Promise<number> {
  const row = (
    await ctx.db.query(
      `select coalesce(sum(case when metadata ->> 'size' ~ '^[0-9]{1,15}$' then (metadata ->> 'size')::bigint else 0 end), 0)::float8 as size
       from storage.objects`,
    )
  ).rows[0];
  return Number(row?.size ?? 0);
}

/**
 * Sets `bytes` aside for an upload, or refuses with 507 when the stored objects and the uploads
 * under way leave no room for them. Returns the release of what was set aside.
 */
export async function reserveStorage(ctx: Context, bytes: number): Promise<() => void> {
  const room = roomOf(ctx);
  const stored = await storedBytes(ctx);
  if (stored + room.reserved + bytes > ctx.settings.maxStoredBytes) throw storageFull();
  room.reserved += bytes;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    room.reserved -= bytes;
  };
}
