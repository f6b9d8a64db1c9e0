import type { ReceiptLine } from './lines';

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML: a service name or reference is never markup. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => escapes[char] ?? char);

export type ReceiptPage = { title: string; lines: readonly ReceiptLine[]; footer: string; language: string };

/** The receipt as a printable page, the same lines the screen shows; what expo-print and the browser print. */
export function receiptHtml({ title, lines, footer, language }: ReceiptPage): string {
  const rows = lines
    .map(
      (line) =>
        `<tr${line.strong ? ' class="strong"' : ''}><th scope="row">${escapeHtml(line.label)}</th><td>${escapeHtml(line.value)}</td></tr>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="${escapeHtml(language)}">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; color: #17211C; margin: 32px; }
h1 { font-size: 22px; margin: 0 0 4px; }
.brand { color: #143F35; font-weight: 700; letter-spacing: 1px; }
table { width: 100%; border-collapse: collapse; margin-top: 16px; }
th, td { padding: 8px 4px; border-bottom: 1px solid #DDE3DF; font-size: 14px; text-align: left; }
td { text-align: right; font-variant-numeric: tabular-nums; }
tr.strong th, tr.strong td { font-weight: 700; font-size: 15px; }
footer { margin-top: 24px; color: #5E6B64; font-size: 12px; }
</style>
</head>
<body>
<div class="brand">HALVEK</div>
<h1>${escapeHtml(title)}</h1>
<table>
${rows}
</table>
<footer>${escapeHtml(footer)}</footer>
</body>
</html>
`;
}
