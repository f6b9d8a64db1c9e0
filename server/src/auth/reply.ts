/*
 * Builds the JSON, error and empty answers of the auth routes, with the API version header on each
 * and the error body chosen once per request from the version the client sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { header, send, sendJson } from '../http';

const apiVersion = '2024-01-01';

export type Reply = {
  json(status: number, value: unknown): void;
  error(status: number, code: string, message: string, extra?: Record<string, unknown>): void;
  empty(status: number): void;
};

/** Errors in the shape the client reads: the coded form once it announced the API version. */
export function replier(req: IncomingMessage, res: ServerResponse): Reply {
  const versioned = header(req, 'x-supabase-api-version') === apiVersion;
  const base = { 'x-supabase-api-version': apiVersion };
  return {
    json: (status, value) => sendJson(res, status, value, base),
    empty: (status) => send(res, status, undefined, base),
    error(status, code, message, extra = {}) {
      // For a 422 `weak_password`, `code` is 'weak_password' in the versioned body and 422 in the
      // other.
      const body = versioned ? { code, message, ...extra } : { code: status, error_code: code, msg: message, ...extra };
      sendJson(res, status, body, { ...base, 'x-sb-error-code': code });
    },
  };
}
