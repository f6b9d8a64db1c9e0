import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearer, keyRole } from '../caller';
import type { Context } from '../config';
import type { Queryable } from '../db';
import { escapeHtml, header, sendHtml, sendJson } from '../http';
import { page } from '../page';
import { iso } from './passwords';

export type OutboxMail = { to: string; subject: string; link: string; sent_at: string };

// How often an address may be mailed is decided before a request looks at the address (limits.ts):
// what is filed here is sent, so no answer says "sent" for a mail that never went.
export async function fileMail(ctx: Context, q: Queryable, to: string, subject: string, link: string): Promise<void> {
  // The time comes from the context's clock, as the cutoff in mailAllowed does. Using the
  // database's own clock here would break the limit whenever the two differ.
  await q.query('insert into local_server.outbox (recipient, subject, link, created_at) values ($1, $2, $3, $4)', [to, subject, link, iso(ctx)]);
}

export async function outbox(ctx: Context): Promise<OutboxMail[]> {
  // Newest first and capped at 200; older rows stay in the table. The to_json expression yields
  // the timestamp as ISO text without quotes.
  const rows = await ctx.db.query(
    `select recipient, subject, link, to_json(created_at) #>> '{}' as sent_at from local_server.outbox order by id desc limit 200`,
  );
  return rows.rows.map((row) => ({
    to: String(row.recipient),
    subject: String(row.subject),
    link: String(row.link),
    sent_at: String(row.sent_at),
  }));
}

const ticketLifetimeMs = 7 * 24 * 3600 * 1000;

function ticketSignature(ctx: Context, expires: string): Buffer {
  // The signature covers the expiry, so changing the expiry voids the ticket, and so does changing
  // the service key.
  return createHmac('sha256', ctx.secrets.serviceRoleKey).update(`outbox:${expires}`).digest();
}

/**
 * A link to the outbox page for the person who started the server: it carries a signature made
 * with the service key, not the key itself, and lapses after a week.
 */
export function outboxTicket(ctx: Context): string {
  // Whole seconds, rounded down: at 1700000000000 ms the ticket carries 1700604800.
  const expires = String(Math.floor((ctx.now() + ticketLifetimeMs) / 1000));
  return `${expires}.${ticketSignature(ctx, expires).toString('base64url')}`;
}

function ticketValid(ctx: Context, ticket: string | null): boolean {
  // A SHA-256 signature is 32 bytes, which is exactly 43 base64url characters without padding.
  const match = ticket ? /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket) : null;
  if (!match) return false;
  const [, expires = '', signature = ''] = match;
  if (Number(expires) * 1000 < ctx.now()) return false;
  const given = Buffer.from(signature, 'base64url');
  const expected = ticketSignature(ctx, expires);
  // The length check must come first, because timingSafeEqual throws on buffers of unequal length.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Every mail holds a sign-in link, so the outbox answers only the service key or a ticket. */
function outboxAllowed(ctx: Context, req: IncomingMessage, url: URL): boolean {
  return (
    keyRole(ctx, header(req, 'apikey')) === 'service_role' ||
    keyRole(ctx, bearer(req)) === 'service_role' ||
    ticketValid(ctx, url.searchParams.get('ticket'))
  );
}

/** "2027-01-02 23:11:27 UTC" for a stored time; the text as it is when it is not one. */
function shownTime(sentAt: string): string {
  const at = new Date(sentAt);
  return Number.isNaN(at.getTime()) ? sentAt : `${at.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

export async function outboxRoute(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL) {
  const json = url.searchParams.get('format') === 'json';
  if (!outboxAllowed(ctx, req, url)) {
    if (json) return sendJson(res, 401, { message: 'The outbox needs the service key' });
    return sendHtml(
      res,
      401,
      page(
        'Outbox',
        '<p>The outbox holds sign-in links, so it opens only with the link the server printed when it started, or with the service key.</p>',
      ),
    );
  }
  const mails = await outbox(ctx);
  if (json) return sendJson(res, 200, mails);
  const ticket = url.searchParams.get('ticket');
  // One block per mail rather than a table: addresses and links are long, and the page is also
  // read on a phone.
  const items = mails
    .map(
      (mail) =>
        `<li class="mail"><h2>${escapeHtml(mail.subject)}</h2>
         <p>To <strong>${escapeHtml(mail.to)}</strong><br><time datetime="${escapeHtml(mail.sent_at)}">${escapeHtml(shownTime(mail.sent_at))}</time></p>
         <p><a class="open" href="${escapeHtml(mail.link)}" rel="noreferrer">Open the link</a></p></li>`,
    )
    .join('');
  sendHtml(
    res,
    200,
    page(
      'Outbox',
      mails.length === 0
        ? '<p>No e-mails yet. Sign-up confirmations and password reset links appear here.</p>'
        : `<ul class="mails">${items}</ul>`,
    ),
    // The ticket is in this page's address: keep it out of the links' Referer.
    ticket ? { 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' } : { 'cache-control': 'no-store' },
  );
}
