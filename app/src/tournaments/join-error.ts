import { html, type TemplateResult } from 'lit-html';
import { joinFailureFields } from './join-rules.ts';

/** The refusal popup's body: the chosen message, then the backend's own fields, all as text. */
export function joinErrorBody(message: string, error: { message?: unknown; code?: unknown; details?: unknown; hint?: unknown }): TemplateResult {
  return html`<p class="join-error-message">${message}</p>
    <dl class="join-error-fields">
      ${joinFailureFields(error).map(
        ([label, value]) => html`<div class="join-error-field"><dt>${label}</dt><dd>${value}</dd></div>`,
      )}
    </dl>`;
}
