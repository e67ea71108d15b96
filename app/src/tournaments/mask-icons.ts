import type { IconNode } from 'lucide';

/**
 * Icons for long lists as CSS masks: one style sheet made once from the
 * icon package's own shape constants, and an empty `<i class="ico ico-…">`
 * per use. A card then costs no SVG nodes at all, which keeps drawing a
 * list of hundreds of cards cheap. The icon takes the text colour.
 */
const escapeAttr = (value: unknown) => String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function svgText(node: IconNode): string {
  const shapes = node
    .map(([tag, attrs]) => `<${tag} ${Object.entries(attrs).map(([k, v]) => `${k}="${escapeAttr(v)}"`).join(' ')}/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${shapes}</svg>`;
}

const installed = new Set<string>();

/** Adds the mask rule of every named icon not yet installed (`ico-<name>`). */
export function installMaskIcons(icons: Readonly<Record<string, IconNode>>): void {
  if (typeof document === 'undefined') return;
  const rules: string[] = [];
  for (const [name, node] of Object.entries(icons)) {
    if (installed.has(name)) continue;
    installed.add(name);
    const url = `url("data:image/svg+xml,${encodeURIComponent(svgText(node))}")`;
    rules.push(`.ico-${name}{-webkit-mask-image:${url};mask-image:${url}}`);
  }
  if (!rules.length) return;
  const style = document.createElement('style');
  style.dataset.maskIcons = '';
  style.textContent = rules.join('\n');
  document.head.append(style);
}
