import { html, nothing, type TemplateResult } from 'lit-html';

/**
 * The start-up notice's own marker language, parsed into pieces and drawn
 * with templates, so the operator's text is never taken as markup:
 *   link(address)label*   a tappable link in bold light blue
 *   #1run* ... #5run*     one of five styles (4 is bold purple)
 *   line breaks           line breaks on screen
 * A marker without its closing "*" stays as typed.
 */
export type NoticePiece =
  | string
  | { kind: 'link'; href: string | null; label: NoticePiece[] }
  | { kind: 'style'; style: number; children: NoticePiece[] };

const LINK_MARKER = /link\(([^)]*)\)([\s\S]*?)\*/g;
const SAFE_LINK = /^(https?:|tg:|mailto:|tel:)/i;
const STYLE_COUNT = 5;

function parseLinks(text: string): NoticePiece[] {
  const pieces: NoticePiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK_MARKER)) {
    if (match.index > last) pieces.push(text.slice(last, match.index));
    const address = match[1].trim();
    // Only addresses a browser can open as a page or contact; anything else is shown but not tappable.
    pieces.push({ kind: 'link', href: SAFE_LINK.test(address) ? address : null, label: [match[2]] });
    last = match.index + match[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}

/** Wraps each "#n ... *" run of one scope in a style piece; runs do not cross a scope's edge. */
function applyStyle(pieces: NoticePiece[], style: number): NoticePiece[] {
  const opener = `#${style}`;
  const items = pieces.map((p) => (typeof p === 'string' ? p : descend(p, style)));
  const out: NoticePiece[] = [];
  let i = 0;
  while (i < items.length) {
    const piece = items[i];
    const start = typeof piece === 'string' ? piece.indexOf(opener) : -1;
    if (typeof piece !== 'string' || start < 0) {
      out.push(piece);
      i += 1;
      continue;
    }
    const head = piece.slice(start + opener.length);
    let closeIn = head.includes('*') ? i : -1;
    for (let j = i + 1; closeIn < 0 && j < items.length; j++) {
      const candidate = items[j];
      if (typeof candidate === 'string' && candidate.includes('*')) closeIn = j;
    }
    if (closeIn < 0) {
      // no closing "*" anywhere after: the rest stays as typed
      out.push(...items.slice(i));
      break;
    }
    if (start > 0) out.push(piece.slice(0, start));
    const closing = closeIn === i ? head : (items[closeIn] as string);
    const cut = closing.indexOf('*');
    const children = closeIn === i ? [closing.slice(0, cut)] : [head, ...items.slice(i + 1, closeIn), closing.slice(0, cut)];
    out.push({ kind: 'style', style, children: merge(children) });
    items[closeIn] = closing.slice(cut + 1);
    i = closeIn;
  }
  return merge(out);
}

function descend(piece: Exclude<NoticePiece, string>, style: number): NoticePiece {
  if (piece.kind === 'link') return { ...piece, label: applyStyle(piece.label, style) };
  return { ...piece, children: applyStyle(piece.children, style) };
}

function merge(pieces: NoticePiece[]): NoticePiece[] {
  const out: NoticePiece[] = [];
  for (const p of pieces) {
    if (p === '') continue;
    const prev = out.at(-1);
    if (typeof p === 'string' && typeof prev === 'string') out[out.length - 1] = prev + p;
    else out.push(p);
  }
  return out;
}

export function parseNoticeText(text: string): NoticePiece[] {
  let pieces = parseLinks(text);
  for (let style = 1; style <= STYLE_COUNT; style++) pieces = applyStyle(pieces, style);
  return pieces;
}

/** The reader has reached the end: the text fits, or is scrolled to within 10 px of its end. */
export function isNoticeReadToEnd(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return box.scrollHeight <= box.clientHeight + 2 || box.scrollTop + box.clientHeight >= box.scrollHeight - 10;
}

function drawText(text: string): unknown[] {
  return text.split('\n').flatMap((line, i) => (i === 0 ? [line] : [html`<br />`, line]));
}

function drawPieces(pieces: NoticePiece[], onLink: (href: string) => void): unknown[] {
  return pieces.map((piece) => {
    if (typeof piece === 'string') return drawText(piece);
    if (piece.kind === 'style') return html`<span class="notice-style-${piece.style}">${drawPieces(piece.children, onLink)}</span>`;
    const label = drawPieces(piece.label, onLink);
    if (!piece.href) return html`<span class="notice-link">${label}</span>`;
    const href = piece.href;
    return html`<a
      class="notice-link"
      href=${href}
      target="_blank"
      rel="noopener noreferrer"
      @click=${(event: Event) => {
        event.preventDefault();
        onLink(href);
      }}
      >${label}</a
    >`;
  });
}

export function openOutside(href: string): void {
  window.open(href, '_blank', 'noopener');
}

/** The notice text as a template: the markers are its only formatting. */
export function formatNoticeText(text: string, onLink: (href: string) => void = openOutside): TemplateResult | typeof nothing {
  if (!text) return nothing;
  return html`${drawPieces(parseNoticeText(text), onLink)}`;
}
