// The channel protocol's frames and the change filters, apart from the connections that use them.
import type { WebSocket } from 'ws';

import type { Caller } from '../caller';
import { isRecord, maxJsonDepth, nestedDeeperThan } from '../http';

export type Change = 'INSERT' | 'UPDATE' | 'DELETE';
export type Filter = { column: string; operator: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in'; value: string | string[] };

export type Subscription = {
  /**
   * Echoed to the client at the join and sent again in the ids of each matching change, which
   * tells the client which of its feeds the change belongs to.
   */
  id: number;
  event: '*' | Change;
  schema: string;
  table: string;
  filter: Filter | null;
};

/**
 * Compared by identity after an await: if the connection's map holds another object under the
 * topic, this channel was left or replaced. An access_token frame therefore changes caller in
 * place and keeps the object.
 */
export type Channel = {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  subscriptions: Subscription[];
};

export type Connection = {
  socket: WebSocket;
  version: '1.0.0' | '2.0.0';
  /**
   * Keyed by topic, so a socket holds at most one channel per topic.
   */
  channels: Map<string, Channel>;
  fallback: Caller['role'];
  /** The socket's remote address: what the sockets of one client are counted by. */
  address: string;
};

export type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: unknown };

export function parseFrame(data: string, version: Connection['version']): Frame | null {
  // Measured on the raw text, so input nested too deeply is turned away before JSON.parse works on
  // it.
  if (nestedDeeperThan(data, maxJsonDepth)) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  // References may come as strings or numbers and are kept as strings: 3 is answered as "3".
  // Anything else becomes null.
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
  if (version === '2.0.0' && Array.isArray(value) && value.length === 5 && typeof value[2] === 'string' && typeof value[3] === 'string') {
    return { joinRef: text(value[0]), ref: text(value[1]), topic: value[2], event: value[3], payload: value[4] };
  }
  if (version === '1.0.0' && isRecord(value) && typeof value.topic === 'string' && typeof value.event === 'string') {
    return { joinRef: text(value.join_ref), ref: text(value.ref), topic: value.topic, event: value.event, payload: value.payload };
  }
  return null;
}

export function write(conn: Connection, frame: Frame) {
  // Handlers write after awaits, when the socket may have begun to close; the frame is then
  // dropped without an error.
  if (conn.socket.readyState !== conn.socket.OPEN) return;
  conn.socket.send(
    JSON.stringify(
      conn.version === '2.0.0'
        ? [frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]
        : { join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload },
    ),
  );
}

export function reply(conn: Connection, to: Frame, status: 'ok' | 'error', response: unknown) {
  write(conn, { joinRef: to.joinRef, ref: to.ref, topic: to.topic, event: 'phx_reply', payload: { status, response } });
}

/**
 * Null means no filter, so every row matches; 'invalid' makes join refuse the entry.
 */
export function parseFilter(text: unknown): Filter | null | 'invalid' {
  if (text === undefined || text === null || text === '') return null;
  if (typeof text !== 'string') return 'invalid';
  // The operator ends at the first dot and the value keeps the others: price=gt.1.5 gives gt and
  // 1.5. The s flag lets a value contain line breaks.
  const match = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!match) return 'invalid';
  const [, column = '', operator = 'eq', raw = ''] = match;
  if (operator === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) return 'invalid';
    const values = raw.slice(1, -1).split(',').map((v) => v.trim().replace(/^"|"$/g, ''));
    return { column, operator, value: values };
  }
  return { column, operator: operator as Filter['operator'], value: raw };
}

function compare(a: unknown, b: string): number {
  const left = typeof a === 'string' ? a : JSON.stringify(a);
  const x = Number(left);
  const y = Number(b);
  // Numbers compare as numbers, so 10 is above 9, though as text it would sort below. Empty
  // strings are kept out because Number('') is 0. Other values, such as ISO dates, compare as
  // text.
  if (left !== '' && b !== '' && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return left < b ? -1 : left > b ? 1 : 0;
}

export function filterMatches(filter: Filter | null, record: Record<string, unknown>): boolean {
  if (!filter) return true;
  if (!(filter.column in record)) return false;
  const value = record[filter.column];
  // Null fails every operator, neq included, as a comparison with null is never true in SQL.
  if (value === null) return false;
  if (filter.operator === 'in') return Array.isArray(filter.value) && filter.value.some((v) => compare(value, v) === 0);
  const c = compare(value, String(filter.value));
  switch (filter.operator) {
    case 'eq': return c === 0;
    case 'neq': return c !== 0;
    case 'lt': return c < 0;
    case 'lte': return c <= 0;
    case 'gt': return c > 0;
    case 'gte': return c >= 0;
  }
  return false;
}
