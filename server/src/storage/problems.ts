import type { ServerResponse } from 'node:http';

import { asDatabaseError } from '../db';
import { sendJson } from '../http';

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
  if (db.code === '23505') return new StorageProblem('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
  if (db.code === '42501') return new StorageProblem('403', 'AccessDenied', 'Unauthorized', db.message);
  if (db.code.startsWith('22') || db.code.startsWith('23')) return new StorageProblem('400', 'InvalidRequest', 'Invalid Input', db.message);
  return null;
}

/** Object routes answer every refusal with HTTP 400 and the real status in the body; a route not offered answers 501. */
export function sendProblem(res: ServerResponse, problem: StorageProblem) {
  const status = problem.statusCode === '413' ? 413 : problem.statusCode === '501' ? 501 : 400;
  sendJson(res, status, { statusCode: problem.statusCode, code: problem.code, error: problem.error, message: problem.message });
}

