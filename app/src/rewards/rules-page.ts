import { html, render } from 'lit-html';
import { sb } from '../core/backend.ts';
import { byId } from '../core/dom.ts';
import {
  NO_RULES_IN_CATEGORY, NO_RULES_TEXT, ruleCategoryOf, ruleLines, rulesNeedLoading, rulesSelection, shownRulesCategory, type RuleCategory,
} from './rules-page-rules.ts';

/**
 * The rules page: the organisers' rule categories under a row of tabs, one
 * category shown at a time. Loaded from the backend the first time, and
 * again while the list is empty; the chosen tab survives between visits.
 */
let allAppRules: RuleCategory[] = [];
let currentRulesCategoryId: string | null = null;
let rulesPageLoadedOnce = false;
/** More categories than any page of tabs shows. */
export const RULES_CATEGORY_LIMIT = 50;

export async function loadAppRules(): Promise<void> {
  const { data, error } = await sb
    .from('app_rules')
    .select('*')
    .eq('is_active', true)
    .order('sort_order', { ascending: true })
    .order('id', { ascending: true })
    .limit(RULES_CATEGORY_LIMIT);
  if (error) {
    console.warn('[rules] read failed:', error.message);
    allAppRules = [];
    return;
  }
  allAppRules = (data ?? []).map((row) => ruleCategoryOf(row as Record<string, unknown>)).filter((c): c is RuleCategory => c !== null);
}

let rendering: Promise<void> | null = null;

/** Draws the page; the profile tab and the page's opening both call it. */
export function renderRulesPage(): Promise<void> {
  rendering ??= drawRulesPage().finally(() => (rendering = null));
  return rendering;
}

async function drawRulesPage(): Promise<void> {
  const tabs = byId('rules-tabs-wrap');
  const box = byId('rules-content-box');
  if (!tabs || !box) return;
  if (rulesNeedLoading(rulesPageLoadedOnce, allAppRules)) {
    await loadAppRules();
    rulesPageLoadedOnce = true;
  }
  currentRulesCategoryId = shownRulesCategory(allAppRules, currentRulesCategoryId);
  if (currentRulesCategoryId === null) {
    render(html``, tabs);
    render(html`<p class="rules-empty">${NO_RULES_TEXT}</p>`, box);
    return;
  }
  drawTabs(tabs);
  drawContent(box);
}

export function selectRulesCategory(id: string): void {
  const next = rulesSelection(allAppRules, currentRulesCategoryId, id);
  if (next === null) return;
  currentRulesCategoryId = next;
  const tabs = byId('rules-tabs-wrap');
  const box = byId('rules-content-box');
  if (tabs) {
    drawTabs(tabs);
    tabs.querySelector<HTMLElement>('.rules-tab.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  if (box) drawContent(box);
}

function drawTabs(tabs: HTMLElement): void {
  render(
    html`${allAppRules.map(
      (c) => html`<button class="rules-tab ${c.id === currentRulesCategoryId ? 'active' : ''}" type="button" role="tab"
        aria-selected=${String(c.id === currentRulesCategoryId)} data-rules-id=${c.id} @click=${() => selectRulesCategory(c.id)}>${c.category_name}</button>`,
    )}`,
    tabs,
  );
}

function drawContent(box: HTMLElement): void {
  const category = allAppRules.find((c) => c.id === currentRulesCategoryId);
  if (!category) return;
  const lines = ruleLines(category.rules_content);
  render(
    html`<article class="rules-card">
      <h3 class="rules-title">${category.title || category.category_name}</h3>
      ${lines.length === 0 ? html`<p class="rules-empty">${NO_RULES_IN_CATEGORY}</p>` : html`<ul class="rules-list">${lines.map((l) => html`<li>${l}</li>`)}</ul>`}
    </article>`,
    box,
  );
}

/** An expandable block: opens its content and turns its arrow, or closes it and turns the arrow back. */
export function toggleRulesContent(block: HTMLElement): void {
  const open = block.classList.toggle('is-open');
  block.querySelector('[data-rules-arrow]')?.setAttribute('style', `transform: rotate(${open ? 180 : 0}deg)`);
  const content = block.querySelector<HTMLElement>('[data-rules-content]');
  if (content) content.hidden = !open;
}
