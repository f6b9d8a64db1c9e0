import type { BackendClient } from '@/backend';

import { actions } from './actions';
import { isRow, rowsOf, text } from './records';
import type { Row } from './records';

export type Page = { items: Row[]; next: string | null };

export type Filter = Readonly<Record<string, string>>;

/** How many rows a page asks for; the backend takes 1 to 200. */
export const pageSize = 20;

/** A refused or failed call, carrying the backend's answer for the screen to map to its message. */
export class OperatorFailure extends Error {
  constructor(answer: unknown) {
    super('Operator call failed', { cause: answer });
  }
}

/**
 * One page of a console list, read through the operators' own procedure (refused to anyone else).
 * `before` is the cursor the previous page gave. Throws OperatorFailure.
 */
export async function operatorList(
  client: BackendClient,
  list: string,
  filter: Filter = {},
  after: string | null = null,
  limit = pageSize,
): Promise<Page> {
  const { data, error } = await client.rpc('operator_list', {
    p_list: list,
    p_filter: filter,
    ...(after === null ? {} : { p_after: after }),
    p_limit: limit,
  });
  if (error) throw new OperatorFailure(error);
  const answer: unknown = data;
  if (Array.isArray(answer)) return { items: rowsOf(answer), next: null };
  if (!isRow(answer)) return { items: [], next: null };
  const next = text(answer, 'next');
  return { items: rowsOf(answer.items), next: next === '' ? null : next };
}

/** One record (a booking with its history), or null when the list answers none. */
export async function operatorRecord(client: BackendClient, list: string, filter: Filter): Promise<Row | null> {
  const { data, error } = await client.rpc('operator_list', { p_list: list, p_filter: filter, p_limit: 1 });
  if (error) throw new OperatorFailure(error);
  const answer: unknown = data;
  if (!isRow(answer)) return null;
  if (Array.isArray(answer.items)) return rowsOf(answer.items)[0] ?? null;
  return answer;
}

/**
 * An operator action; every call, done or refused, lands in the audit list. Yields the procedure's
 * own answer (the backend wraps it with the audit row's id). Throws OperatorFailure.
 */
export async function operatorCommand(client: BackendClient, action: string, payload: Row): Promise<Row> {
  const { data, error } = await client.rpc('operator_command', { p_action: action, p_payload: payload });
  if (error) throw new OperatorFailure(error);
  const answer: unknown = data;
  if (!isRow(answer)) return {};
  // A procedure's refusal comes back as an answer of its own (recorded, nothing changed), not as
  // an error result: it is a failure all the same.
  if (answer.ok === false) throw new OperatorFailure({ message: typeof answer.error === 'string' ? answer.error : '' });
  return isRow(answer.result) ? answer.result : answer;
}

/** Whether the signed-in account is one of the operators (its own row is all it may read). */
export async function isOperator(client: BackendClient, userId: string): Promise<boolean> {
  const { data, error } = await client.from('operators').select('user_id').eq('user_id', userId).maybeSingle();
  if (error) throw new OperatorFailure(error);
  return isRow(data) && text(data, 'user_id') === userId;
}

export type DocumentLink = { url: string; seconds: number; isImage: boolean };

// The storage rule asks for an opening of the same document by the same operator in the last minutes,
// so the opening is what leaves the audit row; the link never outlives the backend's term.
const longestLinkSeconds = 300;

/**
 * Opens an applicant's document: recorded as the operator's look at it, then a short-lived signed
 * link. Throws OperatorFailure.
 */
export async function documentLink(client: BackendClient, documentId: string): Promise<DocumentLink> {
  const opened = await operatorCommand(client, actions.openDocument, { document_id: documentId });
  const bucket = text(opened, 'bucket');
  const path = text(opened, 'path');
  const given = Number(opened.expires_in);
  const seconds = Number.isInteger(given) && given > 0 ? Math.min(given, longestLinkSeconds) : 60;
  if (bucket === '' || path === '') throw new OperatorFailure({ message: 'Document not found' });
  const { data, error } = await client.storage.from(bucket).createSignedUrl(path, seconds);
  if (error || !data?.signedUrl) throw new OperatorFailure(error);
  return { url: data.signedUrl, seconds, isImage: /\.(jpe?g|png)$/i.test(path) };
}
