/** The six-digit code in the newest of `mails` (the mailbox lists the newest first). */
export function codeFrom(mails: { text: string }[]): string {
  const m = /\b(\d{6})\b/.exec(mails[0]?.text ?? '');
  if (!m) throw new Error('no code in the mailbox');
  return m[1];
}
