/*
 * Draws the transaction history. Opening the page or switching tabs clears the list, reads the
 * first page of rows from the backend and renders them as cards; a button below them fetches older
 * pages. The rows read so far, the total and the busy flag live in one shared object, which the
 * first load resets, later pages extend and drawList turns into markup. A counter raised by every
 * first load lets both loaders discard an answer that arrives after a newer load has begun.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { sb } from '../core/backend.ts';
import { byId } from '../core/dom.ts';
import { toggleLoader } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import {
  DEFAULT_HISTORY_TAB, HISTORY_PAGE_SIZE, HISTORY_TABS, STATUS_LABELS, cardNumber, depositCard, entryCard, hasMatch, isHistoryTab, rewardCard,
  withdrawCard, type HistoryTab, type RequestCard,
} from './history-rules.ts';
import { walletIcon } from './icons.ts';

/**
 * The transaction history: four tabs of the player's own rows, newest
 * first, read through the row policies a page at a time (the player's rows
 * grow for years). Nothing is kept between tab switches; every switch reads
 * again.
 */
type Row = Record<string, unknown>;

/**
 * Changed only by switchHistoryTab. A load copies it into shown.tab, so drawing and paging follow
 * the tab that was read.
 */
export let historyActiveTab: HistoryTab = DEFAULT_HISTORY_TAB;

/**
 * The card builders get just the columns named in these lists, so a new card field has to be added
 * here too. The id must stay in each list: the ordering and the duplicate check in loadMoreHistory
 * use it.
 */
const DEPOSIT_COLUMNS = 'id,method,trx_id,amount,status,source,reject_reason,created_at';
const WITHDRAW_COLUMNS = 'id,method,account_number,amount,status,payout_trx_id,reject_reason,created_at';
const ENTRY_COLUMNS = 'id,match_id,ign,fee_paid,joined_at,match_num,match_title,match_entry,category_name';
const REWARD_COLUMNS = `${ENTRY_COLUMNS},admin_prize,paid_winning`;

/** One page of a tab's rows, newest first (the id keeps rows of one instant in a fixed order). */
function pageQuery(tab: HistoryTab, uid: string, from: number, to: number) {
  // Asks for the number of all matching rows along with the page; card numbers and the "Show
  // older" button are worked out from it.
  const count = 'exact' as const;
  switch (tab) {
    case 'deposit':
      return sb.from('deposit_requests').select(DEPOSIT_COLUMNS, { count }).eq('user_id', uid)
        .order('created_at', { ascending: false }).order('id', { ascending: false }).range(from, to);
    case 'withdraw':
      return sb.from('withdraw_requests').select(WITHDRAW_COLUMNS, { count }).eq('user_id', uid)
        .order('created_at', { ascending: false }).order('id', { ascending: false }).range(from, to);
    case 'entry':
      // the view holds the caller's own places only
      return sb.from('my_match_entries').select(ENTRY_COLUMNS, { count })
        .order('joined_at', { ascending: false }).order('id', { ascending: false }).range(from, to);
    case 'reward':
      // only places whose results are final count as rewards
      return sb.from('my_match_entries').select(REWARD_COLUMNS, { count }).eq('results_final', true)
        .order('joined_at', { ascending: false }).order('id', { ascending: false }).range(from, to);
  }
}

/** What the list shows: the rows read so far for the open tab and how many there are in all. */
const shown: { tab: HistoryTab; rows: Row[]; total: number; loadingMore: boolean } = { tab: historyActiveTab, rows: [], total: 0, loadingMore: false };
/** Each read takes a number; an answer of an older read is dropped. */
let latestRead = 0;

/**
 * Gives null when the backend answers with an error or no list. A rejected promise passes through,
 * so both callers add their own catch.
 */
async function readPage(tab: HistoryTab, uid: string, offset: number): Promise<{ rows: Row[]; total: number } | null> {
  // The range includes both ends, hence the minus one: with a page size of 20, offset 20 asks for
  // rows 20 to 39.
  const { data, error, count } = await pageQuery(tab, uid, offset, offset + HISTORY_PAGE_SIZE - 1);
  if (error || !Array.isArray(data)) {
    console.warn(`[history] ${tab} read failed:`, error?.message ?? 'no rows');
    return null;
  }
  const rows = (data as unknown[]).filter((row): row is Row => !!row && typeof row === 'object');
  // Without a count, the total is taken as what has been reached: offset 40 with 7 rows gives 47,
  // so no further page is offered.
  return { rows, total: typeof count === 'number' ? count : offset + rows.length };
}

export function thEmptyState(): TemplateResult {
  return html`<div class="th-empty">
    <span class="th-empty-icon">${walletIcon('empty', 40)}</span>
    <h3>No transactions yet</h3>
    <p>Your money movements show up here.</p>
  </div>`;
}

/**
 * One status value serves as CSS class, icon name and label key. A new status therefore needs an
 * entry in the icon table as well as in STATUS_LABELS; an unknown icon name just leaves the icon
 * out.
 */
const badge = (card: RequestCard) => html`<span class="th-badge is-${card.status}">${walletIcon(card.status, 14)}${STATUS_LABELS[card.status]}</span>`;

const detail = (label: string, value: string) => html`<div class="th-detail"><span class="th-detail-label">${label}</span><span class="th-detail-value">${value}</span></div>`;

function requestCardView(card: RequestCard, title: string, detailLabel: string, kind: 'deposit' | 'withdraw'): TemplateResult {
  // A rejected request gets an extra line: the stored reason if there is one, otherwise a fixed
  // sentence that depends on the kind.
  const lost = card.status === 'rejected';
  return html`<article class="th-card is-${kind} ${lost ? 'is-loss' : ''}">
    <header class="th-card-head">
      <span class="th-num">#${card.number}</span>
      <div class="th-head-text"><h3 class="th-title">${title}</h3><span class="th-date">${card.date}</span></div>
      <div class="th-head-side">
        <span class="th-amount">${kind === 'withdraw' ? '-' : '+'}৳${card.amount}</span>
        ${badge(card)}
      </div>
    </header>
    ${lost ? html`<p class="th-note">${card.note ? `Rejected: ${card.note}` : kind === 'deposit' ? 'Rejected: nothing was added' : 'Rejected: the amount went back to your winnings'}</p>` : nothing}
    <div class="th-details">
      ${detail('Payment Method', card.method)}
      ${detail(detailLabel, card.detail)}
      ${card.payout ? detail('Payout TX ID', card.payout) : nothing}
    </div>
  </article>`;
}

export function renderDepositHistory(list: Row[], total: number): TemplateResult[] {
  // The number is worked out from the total, not from how many rows are loaded, so an appended
  // page with an unchanged total passes the same values for the cards above it.
  return list.map((row, i) => requestCardView(depositCard(row, cardNumber(total, i)), 'Deposit', 'TX ID', 'deposit'));
}

export function renderWithdrawHistory(list: Row[], total: number): TemplateResult[] {
  return list.map((row, i) => requestCardView(withdrawCard(row, cardNumber(total, i)), 'Withdraw', 'Number', 'withdraw'));
}

export function renderEntryHistory(list: Row[], total: number): TemplateResult[] {
  return list.map((row, i) => {
    const card = entryCard(row, cardNumber(total, i));
    return html`<article class="th-card is-entry">
      <header class="th-card-head">
        <span class="th-num">#${card.number}</span>
        <div class="th-head-text"><h3 class="th-title">${card.category}</h3><span class="th-date">${card.title}</span></div>
        <div class="th-head-side"><span class="th-amount is-fee">-৳${card.fee}</span><span class="th-badge is-joined">JOINED</span></div>
      </header>
      <div class="th-details">
        ${detail('Match', card.matchNumber)}
        ${detail('TX ID', card.code)}
        ${detail('Status', 'JOINED')}
      </div>
      <p class="th-players"><span class="th-detail-label">Players:</span> ${card.player}</p>
    </article>`;
  });
}

export function renderRewardHistory(list: Row[], total: number): TemplateResult[] {
  // Filtering comes before numbering, so i is the position among the drawn cards, not the row's
  // index in the list passed in.
  return list.filter(hasMatch).map((row, i) => {
    const card = rewardCard(row, cardNumber(total, i));
    return html`<article class="th-card is-reward ${card.won ? 'is-won' : 'is-loss'}">
      <header class="th-card-head">
        <span class="th-num">#${card.number}</span>
        <div class="th-head-text"><h3 class="th-title">${card.headline}</h3><span class="th-date">${card.category} · ${card.title}</span></div>
        <div class="th-head-side"><span class="th-amount">${card.amount}</span><span class="th-badge ${card.won ? 'is-approved' : 'is-rejected'}">${card.badge}</span></div>
      </header>
      <div class="th-details">
        ${detail('Match', card.matchNumber)}
        ${detail('TX ID', card.code)}
      </div>
      <p class="th-players"><span class="th-detail-label">Player:</span> ${card.player}</p>
    </article>`;
  });
}

/**
 * The Record type makes the compiler demand a renderer for every tab key.
 */
const DRAW: Readonly<Record<HistoryTab, (list: Row[], total: number) => TemplateResult[]>> = {
  deposit: renderDepositHistory,
  withdraw: renderWithdrawHistory,
  entry: renderEntryHistory,
  reward: renderRewardHistory,
};

/**
 * Draws from the shared object alone and nothing observes that object, so each change to it must
 * be followed by a call. With 20 of 53 rows read, the button says "Show older (33 more)".
 */
function drawList(list: HTMLElement): void {
  const cards = DRAW[shown.tab](shown.rows, shown.total);
  const more = shown.rows.length < shown.total;
  render(
    cards.length
      ? html`${cards}${more
          ? html`<button type="button" class="th-more" ?disabled=${shown.loadingMore} @click=${() => void loadMoreHistory()}>
              ${shown.loadingMore ? 'Loading...' : `Show older (${shown.total - shown.rows.length} more)`}
            </button>`
          : nothing}`
      : thEmptyState(),
    list,
  );
}

export async function loadHistory(): Promise<void> {
  const list = byId('history-list');
  const uid = state.currentUser?.uid;
  if (!list || !uid) return;
  const read = ++latestRead;
  const tab = historyActiveTab;
  // Clearing loadingMore matters: an older loadMoreHistory still waiting will return early without
  // resetting it, and the new tab's button would stay disabled.
  Object.assign(shown, { tab, rows: [], total: 0, loadingMore: false });
  render(nothing, list);
  toggleLoader(true);
  try {
    const page = await readPage(tab, uid, 0).catch((e) => {
      console.warn('[history] read failed:', e);
      return null;
    });
    // A newer load owns the shared object by now; writing here would put this tab's rows under
    // another tab.
    if (read !== latestRead) return;
    Object.assign(shown, { rows: page?.rows ?? [], total: page?.total ?? 0 });
    drawList(list);
  } finally {
    // An outdated load leaves the loader to the newer one instead of hiding it too early.
    if (read === latestRead) toggleLoader(false);
  }
}

/** The next page of the open tab, below the cards already shown. */
export async function loadMoreHistory(): Promise<void> {
  const list = byId('history-list');
  const uid = state.currentUser?.uid;
  if (!list || !uid || shown.loadingMore || shown.rows.length >= shown.total) return;
  // Remembers the current number without raising it: a further page belongs to the load already
  // shown, and only a new loadHistory makes it outdated.
  const read = latestRead;
  shown.loadingMore = true;
  drawList(list);
  // A failure becomes null, which keeps the cards and lets the final redraw enable the button
  // again for another try.
  const page = await readPage(shown.tab, uid, shown.rows.length).catch(() => null);
  if (read !== latestRead) return;
  shown.loadingMore = false;
  if (page) {
    // a row filed meanwhile moves the pages by one; a row is shown once
    const seen = new Set(shown.rows.map((row) => String(row.id)));
    // With 20 rows held and one filed since, offset 20 returns the last held row again; of 20 rows
    // read, 19 are added.
    shown.rows = [...shown.rows, ...page.rows.filter((row) => !seen.has(String(row.id)))];
    shown.total = Math.max(page.total, shown.rows.length);
    // nothing more came back: the rest is gone, stop offering it
    if (!page.rows.length) shown.total = shown.rows.length;
  }
  drawList(list);
}

/**
 * Accepts any string and ignores unknown keys. The active tab is set first because both following
 * calls read it; choosing the open tab again reloads it.
 */
export function switchHistoryTab(key: string): void {
  if (!isHistoryTab(key)) return;
  historyActiveTab = key;
  markActiveTab();
  void loadHistory();
}

function markActiveTab(): void {
  for (const { key } of HISTORY_TABS) {
    const tab = byId(`th-tab-${key}`);
    tab?.classList.toggle('active', key === historyActiveTab);
    tab?.setAttribute('aria-selected', String(key === historyActiveTab));
  }
}

/** Opening the page shows the last tab of this run again. */
export function openHistoryPage(): Promise<void> {
  markActiveTab();
  return loadHistory();
}

/**
 * One listener on the container serves all tabs, and closest() also catches clicks on elements
 * inside a tab. Each call adds another listener, so call it once.
 */
export function bindHistoryPage(): void {
  byId('history-view')?.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-history-tab]');
    if (tab) switchHistoryTab(tab.dataset.historyTab ?? '');
  });
}

