import type { BackendClient } from '@/backend';

import { isRow, rowsOf, text } from './records';
import type { Row } from './records';

export type Page = { items: Row[]; next: string | null };

export type Filter = Readonly<Record<string, string>>;

/** How many rows a page asks for; the backend caps it too. */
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
  before: string | null = null,
  limit = pageSize,
): Promise<Page> {
  const { data, error } = await client.rpc('operator_list', {
    p_list: list,
    p_filter: filter,
    p_before: before,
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
  const { data, error } = await client.rpc('operator_list', { p_list: list, p_filter: filter, p_before: null, p_limit: 1 });
  if (error) throw new OperatorFailure(error);
  const answer: unknown = data;
  if (!isRow(answer)) return null;
  if (Array.isArray(answer.items)) return rowsOf(answer.items)[0] ?? null;
  return answer;
}

/** An operator action; every call, done or refused, lands in the audit list. Throws OperatorFailure. */
export async function operatorCommand(client: BackendClient, action: string, payload: Row): Promise<Row> {
  const { data, error } = await client.rpc('operator_command', { p_action: action, p_payload: payload });
  if (error) throw new OperatorFailure(error);
  const answer: unknown = data;
  return isRow(answer) ? answer : {};
}

/** Whether the signed-in account is one of the operators (its own row is all it may read). */
export async function isOperator(client: BackendClient, userId: string): Promise<boolean> {
  const { data, error } = await client.from('operators').select('user_id').eq('user_id', userId).maybeSingle();
  if (error) throw new OperatorFailure(error);
  return isRow(data) && text(data, 'user_id') === userId;
}

/** How long a document link lives: long enough to open it, short enough not to travel. */
export const documentLinkSeconds = 60;

/** A short-lived signed link to an applicant's document. Throws OperatorFailure. */
export async function documentLink(client: BackendClient, path: string): Promise<string> {
  const { data, error } = await client.storage.from('worker-documents').createSignedUrl(path, documentLinkSeconds);
  if (error || !data?.signedUrl) throw new OperatorFailure(error);
  return data.signedUrl;
}
