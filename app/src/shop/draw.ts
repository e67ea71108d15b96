import { html, render, type TemplateResult } from 'lit-html';

/**
 * Draws a template into a container of the page. Markup the page itself
 * put there (a "Loading..." line, a start text) is cleared before the first
 * draw, so it never stays above what the template draws.
 */
const owned = new WeakSet<HTMLElement>();

export function draw(template: unknown, container: HTMLElement): void {
  if (!owned.has(container)) {
    container.replaceChildren();
    owned.add(container);
  }
  render(template, container);
}

/** An amount in taka: the sign in the body face, which has it; the display face has none. */
export const takaText = (amount: number | string): TemplateResult => html`<span class="taka-sign">৳</span>${amount}`;
