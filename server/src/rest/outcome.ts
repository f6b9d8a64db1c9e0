// What a prepared request answers: status, body and headers, and the one-object form of an array.
import type { IncomingMessage } from 'node:http';

import type { Queryable } from '../db';
import { header } from '../http';
import { RestProblem } from './query';

export type Outcome = { status: number; body?: string; headers?: Record<string, string> };

/** The work of a request once its plan is made, run under the caller's role. */
export type Prepared = (q: Queryable) => Promise<Outcome>;

export const objectMedia = 'application/vnd.pgrst.object+json';

function wantsObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').includes(objectMedia);
}

export function singleOrArray(req: IncomingMessage, json: string, count: number, status: number, headers: Record<string, string> = {}): Outcome {
  if (!wantsObject(req)) return { status, body: json, headers };
  if (count !== 1) {
    throw new RestProblem(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${count} rows`);
  }
  const [first] = JSON.parse(json) as unknown[];
  return { status, body: JSON.stringify(first), headers: { ...headers, 'content-type': objectMedia } };
}

export function aggregate(inner: string): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
}
