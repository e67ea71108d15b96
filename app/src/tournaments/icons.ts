import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import type { IconNode } from 'lucide';

/**
 * Draws an icon of the icon package as a lit-html template. The icon nodes
 * are the package's own constants, never data, and only the shapes they use
 * are drawn.
 */
function shape([tag, a]: IconNode[number]): SVGTemplateResult {
  const n = (key: string) => String(a[key] ?? '');
  switch (tag) {
    case 'circle':
      return svg`<circle cx=${n('cx')} cy=${n('cy')} r=${n('r')}></circle>`;
    case 'rect':
      return svg`<rect x=${n('x')} y=${n('y')} width=${n('width')} height=${n('height')} rx=${n('rx') || '0'}></rect>`;
    case 'line':
      return svg`<line x1=${n('x1')} y1=${n('y1')} x2=${n('x2')} y2=${n('y2')}></line>`;
    case 'polyline':
      return svg`<polyline points=${n('points')}></polyline>`;
    default:
      return svg`<path d=${n('d')}></path>`;
  }
}

/** The outer element goes through `html` (the page's parser puts it in the SVG namespace), its shapes through `svg`. */
export function icon(node: IconNode, className = 'icon'): TemplateResult {
  return html`<svg class=${className} viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${node.map(shape)}</svg>`;
}
