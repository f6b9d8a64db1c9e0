import type { ServerResponse } from 'node:http';

import type { Context } from '../config';
import { escapeHtml, sendHtml, sendJson } from '../http';
import { page } from '../page';

export type OutboxMail = { to: string; subject: string; link: string; sent_at: string };

export async function outbox(ctx: Context): Promise<OutboxMail[]> {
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

export async function outboxRoute(ctx: Context, res: ServerResponse, url: URL) {
  const mails = await outbox(ctx);
  if (url.searchParams.get('format') === 'json') return sendJson(res, 200, mails);
  const rows = mails
    .map(
      (mail) =>
        `<tr><td>${escapeHtml(mail.sent_at)}</td><td>${escapeHtml(mail.to)}</td><td>${escapeHtml(mail.subject)}</td>
         <td><a href="${escapeHtml(mail.link)}">Open the link</a></td></tr>`,
    )
    .join('');
  sendHtml(
    res,
    200,
    page(
      'Outbox',
      mails.length === 0
        ? '<p>No e-mails yet. Confirmation e-mails of sign-ups appear here.</p>'
        : `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Link</th></tr></thead><tbody>${rows}</tbody></table>`,
    ),
  );
}
