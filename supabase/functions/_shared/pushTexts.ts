// What a push says on the phone, in each language the apps speak. A push never carries what
// someone wrote: it can show on a locked screen. An event without wording of its own (a status
// added later) gets the general booking text, so a new status never stops a delivery.

import { bookingWordings } from './pushWordingsBooking.ts';
import { moneyWordings } from './pushWordingsMoney.ts';

export const pushLanguages = ['sq', 'en', 'de', 'el', 'fr', 'it', 'sr', 'tr'] as const;
export type PushLanguage = (typeof pushLanguages)[number];

export type PushText = { title: string; body: string };
export type Wording = Readonly<Record<PushLanguage, readonly [title: string, body: string]>>;

// Keyed "<side>:<event>:<who cancelled>", "<side>:<event>" or "<event>", the first that has words.
const wordings: Readonly<Record<string, Wording>> = { ...bookingWordings, ...moneyWordings };

/** The language of a stored preference ("de", "de-AT", "sr_Latn"…); Albanian for anything else. */
export function pushLanguage(preferred: unknown): PushLanguage {
  if (typeof preferred !== 'string') return 'sq';
  const base = preferred.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return (pushLanguages as readonly string[]).includes(base) ? (base as PushLanguage) : 'sq';
}

function wordingOf(event: string, audience: string | null, reason: string | null): Wording {
  const because = audience === null || reason === null ? undefined : wordings[`${audience}:${event}:${reason}`];
  if (because) return because;
  const sided = audience === null ? undefined : wordings[`${audience}:${event}`];
  if (sided) return sided;
  const plain = Object.prototype.hasOwnProperty.call(wordings, event) ? wordings[event] : undefined;
  if (plain) return plain;
  // A caller who gave up, or a ring nobody answered, is a missed call to the other side.
  if (event === 'call_cancelled') return wordings.call_missed!;
  if (event.startsWith('call_')) return wordings.call_ended!;
  return wordings.booking!;
}

/** The title and body of a push for an event, for the receiver's side of the booking and who cancelled. */
export function pushText(language: PushLanguage, event: string, audience: string | null = null, reason: string | null = null): PushText {
  const [title, body] = wordingOf(event, audience, reason)[language];
  return { title, body };
}
