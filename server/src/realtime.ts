import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import { clientAddress } from './auth/limits';
import type { Caller } from './caller';
import { callerFromToken, keyRole } from './caller';
import type { Context } from './config';
import { asDatabaseError } from './db';
import { isRecord } from './http';
import type { Change, Channel, Connection, Frame, Subscription } from './realtime/protocol';
import { catalogOf } from './realtime/catalog';
import { filterMatches, parseFilter, parseFrame, reply, write } from './realtime/protocol';
import {
  Tally, checkedClaims, countedUser, maxChannelsPerSocket, maxChannelsPerUser, maxFeedsPerChannel, maxSocketsPerAddress, refusals, rowCheckKey, subtopic,
} from './realtime/limits';

export { maxChannelsPerSocket, maxChannelsPerUser, maxFeedsPerChannel, maxSocketsPerAddress } from './realtime/limits';

const path = '/realtime/v1/websocket';
const name = /^[A-Za-z_][A-Za-z0-9_]*$/;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type Realtime = { close(): Promise<void> };

/** The channel protocol over WebSocket, with row changes of published tables. */
export async function attachRealtime(ctx: Context, server: Server): Promise<Realtime> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  let nextId = 1;
  const socketsOf = new Tally();
  const channelsOf = new Tally();
  const { ensureCapture, mayRead, tableColumns, primaryKey } = catalogOf(ctx);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      socket.destroy();
      return;
    }
    const key = url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : null);
    const role = keyRole(ctx, key);
    if (url.pathname !== path || !role) {
      socket.end(`HTTP/1.1 ${url.pathname !== path ? '404 Not Found' : '401 Unauthorized'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // behind a named proxy every socket is the proxy's: the client is the one it names
    const address = clientAddress(ctx, req);
    // Refused before the upgrade, so a refused socket never holds a connection's state.
    if (socketsOf.count(address) >= maxSocketsPerAddress) {
      const body = refusals.socketsPerAddress;
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      return;
    }
    const version = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (socketsOf.count(address) >= maxSocketsPerAddress) {
        ws.close(1008, refusals.socketsPerAddress);
        return;
      }
      const conn: Connection = { socket: ws, version, channels: new Map(), fallback: role, address };
      connections.add(conn);
      socketsOf.add(address);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        const frame = parseFrame(data.toString(), version);
        if (frame) handle(conn, frame).catch((error: unknown) => ctx.log(`realtime: ${error instanceof Error ? error.message : String(error)}`));
      });
      ws.on('close', () => forget(conn));
      ws.on('error', () => forget(conn));
    });
  });

  /** A socket's end releases what it held; called for both its error and its close. */
  function forget(conn: Connection) {
    if (!connections.delete(conn)) return;
    socketsOf.drop(conn.address);
    for (const topic of [...conn.channels.keys()]) dropChannel(conn, topic);
  }

  function dropChannel(conn: Connection, topic: string) {
    const channel = conn.channels.get(topic);
    if (!channel) return;
    conn.channels.delete(topic);
    const user = countedUser(channel.caller);
    if (user) channelsOf.drop(user);
  }

  /** Why the caller may not hold one more channel on this socket, if so; a rejoin of a topic replaces its channel. */
  function overCap(conn: Connection, topic: string, caller: Caller): string | null {
    const replaced = conn.channels.get(topic);
    if (!replaced && conn.channels.size >= maxChannelsPerSocket) return refusals.channelsPerSocket;
    const user = countedUser(caller);
    const held = user ? channelsOf.count(user) - (replaced && countedUser(replaced.caller) === user ? 1 : 0) : 0;
    return held >= maxChannelsPerUser ? refusals.channelsPerUser : null;
  }

  async function join(conn: Connection, frame: Frame) {
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    const who = await callerFromToken(ctx, token, conn.fallback);
    if (!who.ok) return reply(conn, frame, 'error', { reason: who.reason === 'expired' ? 'Token has expired' : 'Invalid token' });
    const early = overCap(conn, frame.topic, who.caller);
    if (early) return reply(conn, frame, 'error', { reason: early });
    // Private topics are authorised by policies on the realtime messages, and this project has none,
    // so, as on the hosted service then, nobody joins one (the service role bypasses policies).
    if (config.private === true && who.caller.role !== 'service_role') {
      return reply(conn, frame, 'error', { reason: refusals.privateTopic(frame.topic) });
    }
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (wanted.length > maxFeedsPerChannel) {
      return reply(conn, frame, 'error', { reason: `Too many postgres_changes: at most ${maxFeedsPerChannel} per channel` });
    }
    const subscriptions: Subscription[] = [];
    const echoed: unknown[] = [];
    for (const entry of wanted) {
      if (!isRecord(entry)) return reply(conn, frame, 'error', { reason: 'Invalid postgres_changes entry' });
      const event = String(entry.event ?? '*').toUpperCase();
      const schema = typeof entry.schema === 'string' ? entry.schema : 'public';
      const table = typeof entry.table === 'string' ? entry.table : '';
      const filter = parseFilter(entry.filter);
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) || !name.test(schema) || !name.test(table) || filter === 'invalid') {
        return reply(conn, frame, 'error', { reason: 'Invalid postgres_changes entry' });
      }
      const state = await ensureCapture(schema, table);
      if (state !== 'ok') {
        return reply(conn, frame, 'error', {
          reason: state === 'missing' ? `Table ${schema}.${table} does not exist` : `Table ${schema}.${table} is not in the supabase_realtime publication`,
        });
      }
      if (!(await mayRead(who.caller.role, schema, table))) {
        return reply(conn, frame, 'error', { reason: `Unauthorized: ${who.caller.role} cannot read ${schema}.${table}` });
      }
      const columns = await tableColumns(schema, table);
      if (filter && !columns.some((c) => c.name === filter.column)) {
        return reply(conn, frame, 'error', { reason: `Column ${filter.column} does not exist on ${schema}.${table}` });
      }
      const id = nextId++;
      subscriptions.push({ id, event: event as Subscription['event'], schema, table, filter });
      echoed.push({ ...entry, id });
    }
    // Checked again after the awaits above: joins of one user on many sockets run side by side.
    const late = overCap(conn, frame.topic, who.caller);
    if (late) return reply(conn, frame, 'error', { reason: late });
    if (!connections.has(conn)) return;
    dropChannel(conn, frame.topic);
    conn.channels.set(frame.topic, { topic: frame.topic, joinRef: frame.joinRef, caller: who.caller, subscriptions });
    const user = countedUser(who.caller);
    if (user) channelsOf.add(user);
    reply(conn, frame, 'ok', { postgres_changes: echoed });
    if (subscriptions.length > 0) {
      write(conn, {
        joinRef: frame.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: subtopic(frame.topic) },
      });
    }
  }

  async function handle(conn: Connection, frame: Frame) {
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') return reply(conn, frame, 'ok', {});
    if (frame.event === 'phx_join') {
      // A join always gets its answer, so the client reports the failure instead of waiting for it.
      return join(conn, frame).catch((error: unknown) => {
        reply(conn, frame, 'error', { reason: 'UnableToSubscribeToPostgres: the feed could not be joined' });
        throw error;
      });
    }
    const channel = conn.channels.get(frame.topic);
    if (frame.event === 'phx_leave') {
      dropChannel(conn, frame.topic);
      reply(conn, frame, 'ok', {});
      write(conn, { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_close', payload: {} });
      return;
    }
    // As the channel server answers a push to a topic this socket has not joined.
    if (!channel) return frame.ref ? reply(conn, frame, 'error', { reason: 'unmatched topic' }) : undefined;
    if (frame.event === 'access_token') {
      const payload = isRecord(frame.payload) ? frame.payload : {};
      const who = await callerFromToken(ctx, typeof payload.access_token === 'string' ? payload.access_token : null, conn.fallback);
      // The channel may have been left or closed while the session was looked up.
      if (conn.channels.get(frame.topic) !== channel) return;
      if (who.ok && countedUser(who.caller) !== countedUser(channel.caller)) {
        // A token of another user moves the channel to that user's count, within its cap.
        const full = overCap(conn, frame.topic, who.caller);
        if (full) return closeChannel(conn, channel, full);
        dropChannel(conn, frame.topic);
        conn.channels.set(frame.topic, channel);
        const user = countedUser(who.caller);
        if (user) channelsOf.add(user);
      }
      if (who.ok) channel.caller = who.caller;
      // The client needs no answer, but one lets its push settle instead of waiting out its timeout.
      if (frame.ref) reply(conn, frame, 'ok', {});
      return;
    }
    // No screen sends broadcasts: on a public topic anyone could reach its listeners, and private
    // topics need policies on the realtime messages that this project does not have.
    if (frame.event === 'broadcast' && frame.ref) reply(conn, frame, 'error', { reason: refusals.broadcast(frame.topic) });
  }


  /** Whether the subscriber may read the row under its own role, as row-level security decides. */
  async function visible(caller: Caller, schema: string, table: string, record: Record<string, unknown>): Promise<boolean> {
    const pk = await primaryKey(schema, table);
    if (pk.length === 0) return false;
    const target = `"${schema}"."${table}"`;
    const match = pk.map((column) => `t."${column}" = r."${column}"`).join(' and ');
    // A role without the table's grant may not read the row: it gets nothing, and the
    // subscribers after it still get theirs.
    return ctx.db.transaction(async (q) => {
      await q.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
        [caller.role, JSON.stringify(checkedClaims(caller)), caller.userId ?? ''],
      );
      const row = await q.query(
        `select exists (select 1 from ${target} t, jsonb_populate_record(null::${target}, $1::jsonb) r where ${match}) as ok`,
        [JSON.stringify(record)],
      );
      return row.rows[0]?.ok === true;
    }).catch((error: unknown) => {
      if (asDatabaseError(error)) return false;
      throw error;
    });
  }

  /** The sessions among the callers' that still exist, in one query however many there are. */
  async function liveSessions(callers: Iterable<Caller>): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const caller of callers) {
      const id = caller.claims.session_id;
      if (typeof id === 'string' && uuid.test(id)) ids.add(id);
    }
    if (ids.size === 0) return new Set();
    const found = await ctx.db.query('select id::text as id from auth.sessions where id = any($1::uuid[])', [[...ids]]);
    return new Set(found.rows.map((row) => String(row.id)));
  }

  /** Why a channel's token no longer speaks for anyone: it expired, or its session was signed out. */
  function tokenEnded(caller: Caller, live: Set<string>): string | null {
    const { exp, session_id: sessionId } = caller.claims;
    if (typeof exp === 'number' && exp * 1000 <= ctx.now()) return 'Token has expired';
    if (sessionId === undefined) return null;
    return typeof sessionId === 'string' && live.has(sessionId.toLowerCase()) ? null : 'Session has ended';
  }

  function closeChannel(conn: Connection, channel: Channel, reason: string) {
    dropChannel(conn, channel.topic);
    write(conn, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { message: reason, status: 'error', extension: 'system', channel: subtopic(channel.topic) },
    });
    write(conn, { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  async function deliver(changeId: string) {
    if (!/^\d+$/.test(changeId)) return;
    const row = (
      await ctx.db.query(
        `delete from local_server.changes where id = $1
         returning schema_name, table_name, change_type, record::text as record, old_record::text as old_record,
                   to_json(committed_at) #>> '{}' as committed_at`,
        [changeId],
      )
    ).rows[0];
    if (!row) return;
    const schema = String(row.schema_name);
    const table = String(row.table_name);
    const type = String(row.change_type) as Change;
    const record = row.record === null ? null : (JSON.parse(String(row.record)) as Record<string, unknown>);
    // Old rows are not checked against policies, so only their keys go out, as on the hosted service.
    const fullOld = row.old_record === null ? null : (JSON.parse(String(row.old_record)) as Record<string, unknown>);
    const pk = await primaryKey(schema, table);
    const old = fullOld && Object.fromEntries(pk.filter((k) => k in fullOld).map((k) => [k, fullOld[k]]));
    const columns = await tableColumns(schema, table);
    const matched: { conn: Connection; channel: Channel; ids: number[] }[] = [];
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        const ids: number[] = [];
        for (const sub of channel.subscriptions) {
          if (sub.schema !== schema || sub.table !== table || (sub.event !== '*' && sub.event !== type)) continue;
          if (record ? !filterMatches(sub.filter, record) : sub.filter !== null) continue;
          ids.push(sub.id);
        }
        if (ids.length > 0) matched.push({ conn, channel, ids });
      }
    }
    if (matched.length === 0) return;
    const live = await liveSessions(matched.map((m) => m.channel.caller));
    // Callers the policies cannot tell apart share one answer: however many sessions, tokens or
    // channels a user holds, a change costs one check per user.
    const seen = new Map<string, Promise<boolean>>();
    const visibleTo = (caller: Caller, row: Record<string, unknown>) => {
      const key = rowCheckKey(caller);
      let known = seen.get(key);
      if (!known) {
        known = mayRead(caller.role, schema, table).then((ok) => ok && visible(caller, schema, table, row));
        seen.set(key, known);
      }
      return known;
    };
    for (const { conn, channel, ids } of matched) {
      // A channel left or replaced while this change waited gets nothing more.
      if (conn.channels.get(channel.topic) !== channel) continue;
      const ended = tokenEnded(channel.caller, live);
      if (ended) {
        closeChannel(conn, channel, ended);
        continue;
      }
      if (record ? !(await visibleTo(channel.caller, record)) : !(await mayRead(channel.caller.role, schema, table))) continue;
      const data: Record<string, unknown> = { schema, table, commit_timestamp: String(row.committed_at), type, columns, errors: null };
      if (record) data.record = record;
      if (old) data.old_record = old;
      write(conn, { joinRef: null, ref: null, topic: channel.topic, event: 'postgres_changes', payload: { ids, data } });
    }
  }

  // Changes are handled one at a time, in commit order.
  let queue: Promise<void> = Promise.resolve();
  const stopListening = await ctx.db.listen('local_server_changes', (payload) => {
    queue = queue
      .then(() => deliver(payload))
      .catch((error: unknown) => ctx.log(`realtime: ${error instanceof Error ? error.message : String(error)}`));
  });

  return {
    async close() {
      await stopListening();
      for (const conn of connections) conn.socket.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await queue;
    },
  };
}
