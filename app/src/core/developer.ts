import { html, nothing, render } from 'lit-html';
import { pictureSrc, supabaseImageFallback } from './feedback.ts';
import { openOutside } from './notice-format.ts';
import { isOpenableLink } from './settings-rules.ts';
import { state, type BackendRecord } from './state.ts';
import { byId } from './dom.ts';

/** The developer page, filled from the settings row, with its lock and maintenance switches. */
let developerRow: BackendRecord = {};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function setDeveloperFields(row: BackendRecord): void {
  developerRow = row;
  renderDeveloperPage();
}

function contact(label: string, link: string) {
  return isOpenableLink(link)
    ? html`<button type="button" class="dev-contact" @click=${() => openOutside(link)}>${label}</button>`
    : nothing;
}

/** Draws the page, or its lock or maintenance notice when the switches say so. */
export function renderDeveloperPage(): void {
  const box = byId('developer-content');
  if (!box) return;
  const row = developerRow;
  if (state.devHideActive) {
    render(html`<div class="dev-locked"><h3>Page locked</h3><p>This page is not available right now.</p></div>`, box);
    return;
  }
  if (state.devMaintenanceActive) {
    render(html`<div class="dev-locked"><h3>Under maintenance</h3><p>${text(row.dev_maintenance_text) || 'Please check back later.'}</p></div>`, box);
    return;
  }
  const stats = Array.isArray(row.dev_stats) ? (row.dev_stats as BackendRecord[]).slice(0, 3) : [];
  const tags = Array.isArray(row.dev_tags) ? (row.dev_tags as unknown[]).map(text).filter(Boolean) : [];
  const photo = pictureSrc(row.dev_photo, 300);
  const email = text(row.dev_email);
  render(
    html`<div class="dev-hero">
        ${photo ? html`<img class="dev-photo" src=${photo} alt="" width="96" height="96" @error=${(e: Event) => supabaseImageFallback(e.currentTarget as HTMLImageElement)} />` : nothing}
        <h3 class="dev-name">${text(row.dev_name)}</h3>
        ${text(row.dev_role_badge) ? html`<span class="dev-role">${text(row.dev_role_badge)}</span>` : nothing}
      </div>
      <div class="dev-stats">
        ${stats.map((s) => html`<div class="dev-stat"><strong>${text(s?.value) || String(s?.value ?? '')}</strong><span>${text(s?.label)}</span></div>`)}
      </div>
      ${tags.length ? html`<div class="dev-tags" aria-label="Skills"><div class="dev-tags-track">${[...tags, ...tags].map((t) => html`<span class="dev-tag">${t}</span>`)}</div></div>` : nothing}
      ${text(row.dev_about) ? html`<p class="dev-about">${text(row.dev_about)}</p>` : nothing}
      ${text(row.dev_warning_text) ? html`<p class="dev-warning">${text(row.dev_warning_text)}</p>` : nothing}
      <div class="dev-contacts">
        ${contact('Telegram', state.devTelegramLink)} ${contact('WhatsApp', state.devWhatsappLink)} ${contact('Facebook', text(row.dev_facebook_link))}
        ${email ? contact('E-mail', `mailto:${email}`) : nothing}
      </div>`,
    box,
  );
}
