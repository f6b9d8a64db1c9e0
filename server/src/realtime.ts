import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import type { Caller } from './caller';
import { callerFromToken, keyRole } from './caller';
import type { Context } from './config';
import { asDatabaseError } from './db';
import { isRecord } from './http';
import type { Change, Channel, Connection, Frame, Subscription } from './realtime/protocol';
import { filterMatches, parseFilter, parseFrame, reply, write } from './realtime/protocol';

const path = '/realtime/v1/websocket';
/** As the hosted service's default: one socket cannot make every change fan out without end. */
export const maxChannelsPerSocket = 100;
/** Each feed of a channel costs the engine its checks at the join; the apps ask for one or two. */
export const maxFeedsPerChannel = 20;
const name = /^[A-Za-z_][A-Za-z0-9_]*$/;

export type Realtime = { close(): Promise<void> };

/** The channel protocol over WebSocket, with row changes of published tables. */
export async function attachRealtime(ctx: Context, server: Server): Promise<Realtime> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  let nextId = 1;
  const columnsCache = new Map<string, { name: string; type: string }[]>();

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
    const version = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { socket: ws, version, channels: new Map(), fallback: role };
      connections.add(conn);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        const frame = parseFrame(data.toString(), version);
        if (frame) handle(conn, frame).catch((error: unknown) => ctx.log(`realtime: ${error instanceof Error ? error.message : String(error)}`));
      });
      ws.on('close', () => connections.delete(conn));
      ws.on('error', () => connections.delete(conn));
    });
  });

  async function ensureCapture(schema: string, table: string): Promise<'ok' | 'missing' | 'unpublished'> {
    const row = (
      await ctx.db.query(
        `select c.oid::int8::text as oid,
                exists (select 1 from pg_publication_tables p where p.pubname = 'supabase_realtime'
                        and p.schemaname = $1 and p.tablename = $2) as published,
                exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'local_server_capture') as captured
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
        [schema, table],
      )
    ).rows[0];
    if (!row) return 'missing';
    if (row.published !== true) return 'unpublished';
    if (row.captured !== true) {
      const target = `"${schema}"."${table}"`;
      await ctx.db.exec(
        `create trigger local_server_capture after insert or update or delete on ${target}
         for each row execute function local_server.capture_change()`,
      );
    }
    return 'ok';
  }

  async function join(conn: Connection, frame: Frame) {
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    const who = await callerFromToken(ctx, token, conn.fallback);
    if (!who.ok) return reply(conn, frame, 'error', { reason: who.reason === 'expired' ? 'Token has expired' : 'Invalid token' });
    if (!conn.channels.has(frame.topic) && conn.channels.size >= maxChannelsPerSocket) {
      return reply(conn, frame, 'error', { reason: `Too many channels: at most ${maxChannelsPerSocket} per connection` });
    }
    const isPrivate = config.private === true;
    if (isPrivate && who.caller.role === 'anon') {
      return reply(conn, frame, 'error', { reason: 'Unauthorized: a private channel needs a signed-in user' });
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
    const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
    conn.channels.set(frame.topic, {
      topic: frame.topic,
      joinRef: frame.joinRef,
      caller: who.caller,
      subscriptions,
      private: isPrivate,
      broadcastSelf: broadcast.self === true,
    });
    reply(conn, frame, 'ok', { postgres_changes: echoed });
    if (subscriptions.length > 0) {
      write(conn, {
        joinRef: frame.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: frame.topic.replace(/^realtime:/, '') },
      });
    }
  }

  async function handle(conn: Connection, frame: Frame) {
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') return reply(conn, frame, 'ok', {});
    if (frame.event === 'phx_join') return join(conn, frame);
    const channel = conn.channels.get(frame.topic);
    if (frame.event === 'phx_leave') {
      conn.channels.delete(frame.topic);
      reply(conn, frame, 'ok', {});
      write(conn, { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_close', payload: {} });
      return;
    }
    if (!channel) return;
    if (frame.event === 'access_token') {
      const payload = isRecord(frame.payload) ? frame.payload : {};
      const who = await callerFromToken(ctx, typeof payload.access_token === 'string' ? payload.access_token : null, conn.fallback);
      if (who.ok) channel.caller = who.caller;
      // The client needs no answer, but one lets its push settle instead of waiting out its timeout.
      if (frame.ref) reply(conn, frame, 'ok', {});
      return;
    }
    if (frame.event === 'broadcast') {
      if (!channel.private || channel.caller.role === 'anon') {
        if (frame.ref) reply(conn, frame, 'error', { reason: 'Unauthorized: broadcasts go over private channels of signed-in users' });
        return;
      }
      for (const other of connections) {
        const target = other.channels.get(frame.topic);
        if (!target || !target.private || target.caller.role === 'anon' || (other === conn && !channel.broadcastSelf)) continue;
        write(other, { joinRef: target.joinRef, ref: null, topic: frame.topic, event: 'broadcast', payload: frame.payload });
      }
      if (frame.ref) reply(conn, frame, 'ok', {});
    }
  }

  const readable = new Map<string, Promise<boolean>>();
  /** Whether the role holds the table's select grant at all; rows are then up to its policies. */
  function mayRead(role: Caller['role'], schema: string, table: string): Promise<boolean> {
    const key = `${role}:${schema}.${table}`;
    let known = readable.get(key);
    if (!known) {
      known = ctx.db
        .query('select has_table_privilege($1, $2, \'select\') as ok', [role, `"${schema}"."${table}"`])
        .then((rows) => rows.rows[0]?.ok === true);
      readable.set(key, known);
    }
    return known;
  }

  async function tableColumns(schema: string, table: string) {
    const key = `${schema}.${table}`;
    const known = columnsCache.get(key);
    if (known) return known;
    const rows = await ctx.db.query(
      `select a.attname as name, t.typname as type
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [schema, table],
    );
    const columns = rows.rows.map((row) => ({ name: String(row.name), type: String(row.type) }));
    columnsCache.set(key, columns);
    return columns;
  }

  const primaryKeys = new Map<string, string[]>();
  async function primaryKey(schema: string, table: string): Promise<string[]> {
    const known = primaryKeys.get(`${schema}.${table}`);
    if (known) return known;
    const keys = (
      await ctx.db.query(
        `select coalesce(json_agg(a.attname order by k.i), '[]'::json)::text as pk
         from pg_index x join pg_class c on c.oid = x.indrelid join pg_namespace n on n.oid = c.relnamespace
         cross join unnest(x.indkey::int2[]) with ordinality k(num, i)
         join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.num
         where n.nspname = $1 and c.relname = $2 and x.indisprimary`,
        [schema, table],
      )
    ).rows[0];
    const pk = JSON.parse(String(keys?.pk ?? '[]')) as string[];
    primaryKeys.set(`${schema}.${table}`, pk);
    return pk;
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
        [caller.role, JSON.stringify(caller.claims), caller.userId ?? ''],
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

  /** Why a channel's token no longer speaks for anyone: it expired, or its session was signed out. */
  async function tokenEnded(caller: Caller, sessions: Map<string, Promise<boolean>>): Promise<string | null> {
    const { exp, session_id: sessionId } = caller.claims;
    if (typeof exp === 'number' && exp * 1000 <= ctx.now()) return 'Token has expired';
    if (typeof sessionId !== 'string') return null;
    let live = sessions.get(sessionId);
    if (!live) {
      live = ctx.db.query('select 1 from auth.sessions where id = $1', [sessionId]).then((found) => found.rows.length > 0);
      sessions.set(sessionId, live);
    }
    return (await live) ? null : 'Session has ended';
  }

  function closeChannel(conn: Connection, channel: Channel, reason: string) {
    conn.channels.delete(channel.topic);
    const subtopic = channel.topic.replace(/^realtime:/, '');
    write(conn, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { message: reason, status: 'error', extension: 'system', channel: subtopic },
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
    const sessions = new Map<string, Promise<boolean>>();
    // Channels of the same caller share one answer: many channels cost one check, not one each.
    // A token's times are left out of the key, so fresh tokens of one session do not buy more checks.
    const seen = new Map<string, Promise<boolean>>();
    const visibleTo = (caller: Caller, row: Record<string, unknown>) => {
      const { iat: _issued, exp: _expires, ...lasting } = caller.claims;
      const key = JSON.stringify([caller.role, lasting]);
      let known = seen.get(key);
      if (!known) {
        known = mayRead(caller.role, schema, table).then((ok) => ok && visible(caller, schema, table, row));
        seen.set(key, known);
      }
      return known;
    };
    for (const conn of connections) {
      for (const channel of [...conn.channels.values()]) {
        const ids: number[] = [];
        for (const sub of channel.subscriptions) {
          if (sub.schema !== schema || sub.table !== table || (sub.event !== '*' && sub.event !== type)) continue;
          if (record ? !filterMatches(sub.filter, record) : sub.filter !== null) continue;
          ids.push(sub.id);
        }
        if (ids.length === 0) continue;
        const ended = await tokenEnded(channel.caller, sessions);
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
