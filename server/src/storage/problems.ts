import type { IncomingMessage, ServerResponse } from 'node:http';

import { asDatabaseError } from '../db';
import { refuseBody, sendJson } from '../http';

export class StorageProblem extends Error {
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = () => new StorageProblem('404', 'NoSuchKey', 'not_found', 'Object not found');
export const noBucket = () => new StorageProblem('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');

/** A route of the hosted service this server does not offer: said plainly, with the route, rather than a misleading refusal. */
export const notImplemented = (route: string) =>
  new StorageProblem('501', 'NotImplemented', 'Not Implemented', `The local storage server does not implement ${route}`);

export function problemFromDatabase(error: unknown): StorageProblem | null {
  const db = asDatabaseError(error);
  if (!db) return null;
  // The exact codes go before the class prefixes: 23505 also starts with 23 and would otherwise
  // answer 400 instead of 409.
  if (db.code === '23505') return new StorageProblem('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
  if (db.code === '42501') return new StorageProblem('403', 'AccessDenied', 'Unauthorized', db.message);
  if (db.code.startsWith('22') || db.code.startsWith('23')) return new StorageProblem('400', 'InvalidRequest', 'Invalid Input', db.message);
  return null;
}

/** Refusals whose HTTP status is their own; the rest answer 400 with the real status in the body. */
const ownStatus: Readonly<Record<string, number>> = { '413': 413, '429': 429, '501': 501, '507': 507 };

/**
 * Object routes answer every refusal with HTTP 400 and the real status in the body; a body too
 * large, a busy or full server and a route not offered answer their own status. A request whose
 * body was left unread has its connection closed, so the rest of the body is never taken in.
 */
export function sendProblem(req: IncomingMessage, res: ServerResponse, problem: StorageProblem) {
  const status = ownStatus[problem.statusCode] ?? 400;
  const body = { statusCode: problem.statusCode, code: problem.code, error: problem.error, message: problem.message };
  if (req.complete) sendJson(res, status, body);
  else refuseBody(req, res, status, body);
}

