import type { IncomingMessage, ServerResponse } from 'node:http';

export type BodyResult = { ok: true; body: Buffer } | { ok: false; reason: 'too_large' | 'aborted' };

/**
 * Reads a request body up to `limit` bytes. A larger body is read to its end and dropped, so the
 * client still receives the refusal instead of a broken connection; a far larger one is cut off.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) tooLarge = true;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (tooLarge) {
        chunks.length = 0;
        if (size > limit * 4 + 1048576) {
          resolve({ ok: false, reason: 'too_large' });
          req.destroy();
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? { ok: false, reason: 'too_large' } : { ok: true, body: Buffer.concat(chunks) }));
    req.on('error', () => resolve({ ok: false, reason: 'aborted' }));
  });
}

/** Whether the request announces a body longer than `limit`. */
export function declaresMoreThan(req: IncomingMessage, limit: number): boolean {
  const declared = Number(req.headers['content-length']);
  return Number.isFinite(declared) && declared > limit;
}

/**
 * Reads a request body of at most `limit` bytes and stops at the first byte past it: nothing more
 * is read or kept. After a refusal, answer with `refuseBody`, which closes the connection.
 */
export function readBodyUpTo(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    if (declaresMoreThan(req, limit)) {
      resolve({ ok: false, reason: 'too_large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (result: BodyResult) => {
      req.off('data', take);
      req.off('end', end);
      req.off('error', failed);
      resolve(result);
    };
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        req.pause();
        done({ ok: false, reason: 'too_large' });
        return;
      }
      chunks.push(chunk);
    };
    const end = () => done({ ok: true, body: Buffer.concat(chunks) });
    const failed = () => done({ ok: false, reason: 'aborted' });
    req.on('data', take);
    req.on('end', end);
    req.on('error', failed);
  });
}

/** How long a refused sender may go on sending before its connection is cut. */
const refusalGraceMs = 2_000;

/**
 * Answers a request whose body is not read (or read only in part). The rest of the body is
 * discarded as it comes, never kept, so the sender can read the answer (closing at once would
 * reset the connection under its feet and lose the answer); a sender still sending after a short
 * while has its connection cut.
 */
export function refuseBody(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, headers: Headers = {}): void {
  sendJson(res, status, value, headers);
  if (req.complete) return;
  // no listener takes the bytes any more: resumed, they are dropped
  req.resume();
  const socket = req.socket;
  const timer = setTimeout(() => {
    if (!req.complete) socket.destroy();
  }, refusalGraceMs);
  timer.unref();
  // a kept-alive socket may see many refusals: each takes its listeners away again
  const done = () => {
    clearTimeout(timer);
    req.off('end', done);
    socket.off('close', done);
  };
  req.once('end', done);
  socket.once('close', done);
}

export type Headers = Record<string, string>;

export function send(res: ServerResponse, status: number, body?: string | Buffer, headers: Headers = {}): void {
  if (res.headersSent) return;
  const extra: Headers = { ...headers };
  if (body !== undefined) extra['content-length'] = String(Buffer.byteLength(body));
  res.writeHead(status, extra);
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Headers = {}): void {
  send(res, status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Headers = {}): void {
  send(res, status, html, { 'content-type': 'text/html; charset=utf-8', ...headers });
}

/** The web builds run on other local origins; the hosted services allow any origin too. */
export function corsHeaders(req: IncomingMessage): Headers {
  const requested = req.headers['access-control-request-headers'];
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'access-control-allow-headers':
      typeof requested === 'string' && /^[A-Za-z0-9_, -]*$/.test(requested)
        ? requested
        : 'authorization, apikey, content-type, x-client-info, x-supabase-api-version, x-upsert, prefer, accept-profile, content-profile, range',
    'access-control-expose-headers':
      'content-range, content-length, content-type, location, x-supabase-api-version, x-sb-error-code, x-relay-error',
    'access-control-max-age': '86400',
  };
}

/** Function routes, whose preflights and CORS headers the functions answer themselves. */
export function isFunctionPath(pathname: string): boolean {
  return pathname === '/functions/v1' || pathname.startsWith('/functions/v1/');
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Deeper JSON than any request needs; recursive work on it later would run out of stack. */
export const maxJsonDepth = 64;

export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (quoted) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) quoted = false;
    } else if (char === 0x22) quoted = true;
    else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === 0x5d || char === 0x7d) depth -= 1;
  }
  return false;
}

/** Parses JSON text; yields `undefined` for anything that is not JSON or is nested too deep. */
export function parseJson(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (nestedDeeperThan(text, maxJsonDepth)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
