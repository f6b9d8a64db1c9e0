/*
 * Wraps a title and a body in one complete HTML document with inline styles, so a page needs no
 * further request for its looks.
 */
import { escapeHtml } from './http';

/** The frame of the server's own HTML pages. */
export function page(title: string, body: string): string {
  // Only the title is escaped, in both places it appears. The body goes in as markup, exactly as
  // given, so callers must escape any outside text before they build it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.5;overflow-wrap:anywhere}
form{margin:.75rem 0}button{padding:.5rem .9rem;font-size:1rem}label{display:block;margin:.4rem 0}
input{max-width:100%;box-sizing:border-box}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}
.mails{list-style:none;margin:0;padding:0}.mail{border-bottom:1px solid #ddd;padding:.75rem 0}
.mail h2{font-size:1.1rem;margin:0 0 .25rem}.mail p{margin:.25rem 0}
.open{display:inline-block;padding:.5rem .9rem;border:1px solid #173d32;border-radius:.5rem;color:#173d32;text-decoration:none}
code{word-break:break-all}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
