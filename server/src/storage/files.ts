import type { IncomingMessage } from 'node:http';

import type { Caller } from '../caller';
import type { Context } from '../config';
import type { Queryable } from '../db';
import { isRecord, parseJson, readBody } from '../http';
import { StorageProblem } from './problems';

const invalidKey = (name: string) =>
  // eslint-disable-next-line no-control-regex -- strips control characters from the echoed name
  new StorageProblem('400', 'InvalidKey', 'Invalid Key', `Invalid key: ${name.replace(/[\u0000-\u001f\u007f]/g, '')}`);

/** The object name of a route's segments; `.` and `..` are refused after decoding, wherever they came from. */
export function decodePath(parts: string[]): string {
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    throw new StorageProblem('400', 'InvalidKey', 'Invalid Key', 'Invalid key');
  }
  return objectName(decoded.join('/'));
}

/** An object name given as it is (in a JSON body): the same refusals as a route's decoded path. */
export function objectName(raw: string): string {
  const segments = raw.split('/');
  const name = segments.filter((part) => part !== '').join('/');
  // eslint-disable-next-line no-control-regex -- a key with a control character is refused
  if (name === '' || name.length > 1024 || segments.some((part) => part === '.' || part === '..') || /[\u0000-\u001f\u007f\\]/.test(name)) {
    throw invalidKey(name);
  }
  return name;
}

export async function asCaller<T>(ctx: Context, caller: Caller, work: (q: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (q) => {
    await q.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [caller.role, JSON.stringify(caller.claims), caller.userId ?? ''],
    );
    return work(q);
  });
}

export type Bucket = { id: string; public: boolean; fileSizeLimit: number | null; allowedMimeTypes: string[] | null };

export async function bucket(q: Queryable, id: string): Promise<Bucket | null> {
  const row = (
    await q.query(
      `select id, public, file_size_limit::float8 as limit, to_json(allowed_mime_types)::text as types
       from storage.buckets where id = $1`,
      [id],
    )
  ).rows[0];
  if (!row) return null;
  return {
    id: String(row.id),
    public: row.public === true,
    fileSizeLimit: row.limit === null ? null : Number(row.limit),
    allowedMimeTypes: row.types === null ? null : (JSON.parse(String(row.types)) as string[] | null),
  };
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaType = new RegExp(`^\\s*(${token})/(${token})\\s*(?:;.*)?$`, 's');

/**
 * The `type/subtype` of a Content-Type value, lower-cased, or null when it is not one. Only this
 * is kept: parameters and anything after them never reach a stored object.
 */
export function parseMediaType(value: string | null | undefined): string | null {
  const match = value ? mediaType.exec(value) : null;
  if (!match) return null;
  const [, type = '', subtype = ''] = match;
  return `${type}/${subtype}`.toLowerCase();
}

export function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((entry) => {
    const wanted = entry.toLowerCase();
    return wanted.endsWith('/*') ? type.startsWith(wanted.slice(0, -1)) : type === wanted;
  });
}

/** Images a browser only ever shows; SVG can carry script, so it is not among them. */
const inlineTypes = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic']);

/** `filename` for old clients, `filename*` (RFC 5987) for the real name. */
export function attachmentDisposition(file: string): string {
  // eslint-disable-next-line no-control-regex -- no control character goes into the header
  const clean = file.replace(/[\u0000-\u001f\u007f"\\]/g, '') || 'download';
  const fallback = clean.replace(/[^\x20-\x7e]/g, '_');
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/**
 * Headers of a stored object served from the backend's own origin: the parsed type only, no
 * sniffing, and anything that is not a plain image as a download, so stored HTML never runs here.
 */
export function objectHeaders(storedType: unknown, name: string, download: string | null): Record<string, string> {
  const type = parseMediaType(typeof storedType === 'string' ? storedType : null) ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
  if (download !== null || !inlineTypes.has(type)) {
    headers['content-disposition'] = attachmentDisposition(download || name.split('/').pop() || 'download');
  }
  return headers;
}

export async function jsonBody(ctx: Context, req: IncomingMessage): Promise<Record<string, unknown>> {
  const read = await readBody(req, ctx.settings.maxBodyBytes);
  if (!read.ok) throw new StorageProblem('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
  const body = read.body.length === 0 ? {} : parseJson(read.body);
  if (!isRecord(body)) throw new StorageProblem('400', 'InvalidRequest', 'Invalid Input', 'Body must be a JSON object');
  return body;
}
