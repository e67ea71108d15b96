/*
 * Renders mailbox messages as one self-contained HTML page, without scripts. The page builder
 * keeps the order and selection it is given, so sorting and filtering by address belong to the
 * caller. Message fields and the filter pass through the escaper before they enter the markup.
 */
import type { MailMessage } from './mailbox.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the input, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The mailbox as a page a person reads; every text from a message is escaped. */
export function mailboxPage(messages: MailMessage[], filter: string | null): string {
  // The `html` part of a message is not shown, just its text.
  const items = messages
    .map(
      (m) => `<article>
  <header><strong>${escapeHtml(m.subject)}</strong><span>${escapeHtml(m.sentAt)}</span></header>
  <div class="to">to ${escapeHtml(m.to)}</div>
  <pre>${escapeHtml(m.text)}</pre>
</article>`,
    )
    .join('\n');
  // Escaped here once for both `<title>` and `<h1>`; an empty filter counts as none.
  const title = filter ? `Mailbox: ${escapeHtml(filter)}` : 'Mailbox';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; background: #0b1020; color: #e7e9f3; margin: 0; padding: 16px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p.hint { color: #98a0bd; margin: 0 0 16px; }
  article { background: #151c33; border: 1px solid #2a3357; border-radius: 10px; padding: 12px 14px; margin-bottom: 12px; }
  header { display: flex; justify-content: space-between; gap: 12px; flex-wrap: wrap; }
  header span, .to { color: #98a0bd; font-size: 13px; }
  pre { white-space: pre-wrap; word-break: break-word; margin: 8px 0 0; font: 14px/1.4 ui-monospace, monospace; }
  a { color: #c084fc; }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="hint">${messages.length} message${messages.length === 1 ? '' : 's'}, newest first. Mail the local backend sends stays here. <a href="">Reload</a></p>
${items || '<p>No mail yet.</p>'}
</body>
</html>
`;
}
