import { html, nothing, render } from 'lit-html';
import { developerView } from './developer-rules.ts';
import { pictureSrc, supabaseImageFallback } from './feedback.ts';
import { onSubPageOpened } from './navigation.ts';
import { openOutside } from './notice-format.ts';
import { state, type BackendRecord } from './state.ts';
import { byId } from './dom.ts';

/** The developer page, filled from the settings row, with its lock and maintenance switches. */
let developerRow: BackendRecord = {};

export function setDeveloperFields(row: BackendRecord): void {
  developerRow = row;
  renderDeveloperPage();
}

/** Draws the page, or its lock or maintenance notice when the switches say so. Every text is drawn as text. */
export function renderDeveloperPage(): void {
  const box = byId('developer-content');
  if (!box) return;
  const view = developerView(developerRow, state);
  if (view.mode === 'locked') {
    render(html`<div class="dev-locked"><h3>Page locked</h3><p>This page is not available right now.</p></div>`, box);
    return;
  }
  if (view.mode === 'maintenance') {
    render(html`<div class="dev-locked dev-maintenance"><h3>Under maintenance</h3><p>${view.text}</p></div>`, box);
    return;
  }
  const photo = pictureSrc(view.photo, 300);
  // The tag row slides: its tags are drawn twice so the strip loops without a gap; the copy is hidden from screen readers.
  const tagRun = (copy: boolean) => html`<div class="dev-tags-run" aria-hidden=${copy ? 'true' : 'false'}>${view.tags.map((t) => html`<span class="dev-tag">${t}</span>`)}</div>`;
  render(
    html`<div class="dev-hero">
        ${photo ? html`<img class="dev-photo" src=${photo} alt="" width="96" height="96" @error=${(e: Event) => supabaseImageFallback(e.currentTarget as HTMLImageElement)} />` : nothing}
        <h3 class="dev-name">${view.name}</h3>
        ${view.role ? html`<span class="dev-role">${view.role}</span>` : nothing}
      </div>
      ${view.stats.length ? html`<div class="dev-stats">${view.stats.map((s) => html`<div class="dev-stat"><strong>${s.value}</strong><span>${s.label}</span></div>`)}</div>` : nothing}
      ${view.tags.length ? html`<div class="dev-tags" aria-label="Skills"><div class="dev-tags-track">${tagRun(false)}${tagRun(true)}</div></div>` : nothing}
      ${view.about ? html`<p class="dev-about">${view.about}</p>` : nothing}
      ${view.notice ? html`<p class="dev-warning" role="note">${view.notice}</p>` : nothing}
      ${view.contacts.length
        ? html`<div class="dev-contacts">${view.contacts.map((c) => html`<button type="button" class="dev-contact" @click=${() => openOutside(c.link)}>${c.label}</button>`)}</div>`
        : nothing}`,
    box,
  );
}

/**
 * Opening the page applies its switches again; a finger on the sliding tag
 * row holds it still so a tag can be read.
 */
export function initDeveloperPage(): void {
  onSubPageOpened('developer', renderDeveloperPage);
  const box = byId('developer-content');
  if (!box) return;
  const hold = (on: boolean) => (e: Event) => {
    const tags = (e.target as Element | null)?.closest?.('.dev-tags');
    if (tags || !on) box.querySelectorAll('.dev-tags').forEach((row) => row.classList.toggle('is-held', on && row === tags));
  };
  box.addEventListener('pointerdown', hold(true));
  for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const) box.addEventListener(end, hold(false));
}
