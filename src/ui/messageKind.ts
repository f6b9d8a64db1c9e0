import type { MessageKind } from './MessageLine';

// Screens hold their message as a translation key; these few are not failures.
const successes: ReadonlySet<string> = new Set(['common.saved', 'communications.reported', 'auth.passwordSaved']);
const notes: ReadonlySet<string> = new Set(['auth.verifyEmail', 'auth.resetSent', 'auth.signedOutOffline']);

/** The tone of a message key: a success, a piece of information, or (anything else) an error. */
export function messageKind(key: string): MessageKind {
  if (successes.has(key)) return 'success';
  if (notes.has(key)) return 'info';
  return 'error';
}
