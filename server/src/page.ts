/*
 * Wraps a title and a body in one complete HTML document with inline styles, so a page needs no
 * separate stylesheet.
 */
import { escapeHtml } from './http';

/** The frame of the server's own HTML pages. */
export function page(title: string, body: string): string {
  // The title is escaped in both places; the body is inserted as markup, so callers escape the
  // text they put in it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
form{margin:.75rem 0}button{padding:.5rem .9rem;font-size:1rem}label{display:block;margin:.4rem 0}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}
code{word-break:break-all}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
