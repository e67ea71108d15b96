/*
 * Shows the signed-in player's stored spins and lets each one be checked in the app. A load reads
 * the spin rows, then the draw-day rows they refer to, and only then renders the list. Each spin
 * is joined to its day by draw_day and handed to checkSpin, whose answer picks the badge, while
 * the raw values go into a fold-out so the sum can be repeated by hand. Loads that overlap share
 * one counter, and one overtaken by a later query stops without drawing.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { sb } from '../core/backend.ts';
import { byId } from '../core/dom.ts';
import { navigateSub, showSubScreen } from '../core/navigation.ts';
import { state, type BackendRecord } from '../core/state.ts';
import { rwIcon } from './icons.ts';
import { checkSpin, oddsPercent, readSpinOdds, type SpinCheck } from './spin-fairness.ts';
import { SPIN_KINDS, instantMs, isWinningRow, spinHistoryTime, spinHistoryTitle, type SpinKind } from './spin-rules.ts';

/**
 * The spin history page: the player's last 100 spins, newest first, each
 * with what is needed to check it (draw day, spin number, odds, the day's
 * commitment and, once the day is over, its seed) and the check itself.
 */
export const SPIN_HISTORY_LIMIT = 100;
const LOADING_TEXT = 'Loading your spins…';
const SIGN_IN_TEXT = 'Sign in to see your spins.';
const EMPTY_TEXT = 'No spins yet. Turn the wheel once a day to win free entries!';
const FAILED_TEXT = 'Could not load spin history';

/**
 * Short names for the odds line only; the Record type makes the compiler ask for an entry here
 * when a kind is added.
 */
const KIND_NAMES: Record<SpinKind, string> = {
  no_reward: 'No Reward', br_match: 'BR', cs_match: 'CS', lw_match: 'LW', all_match: 'All Match',
};

/**
 * Passed unchanged to checkSpin as its `day`. The rows are cast to this type, not validated, and a
 * null seed is what keeps a check in the waiting state.
 */
type DayRow = { draw_day: string; commitment: string; committed_at: string | null; seed: string | null; odds: unknown };

export function openSpinHistory(): void {
  navigateSub('spin-history');
}

/** Back to the daily spin page as it was: no new render, its countdown simply runs on. */
export function goBackFromSpinHistory(): void {
  showSubScreen('daily-spin-view');
}

/**
 * Number of the newest load that reached its query. Each load keeps its own number and compares it
 * after every await, so a slow earlier answer cannot replace the list of a later one.
 */
let loadGeneration = 0;

export async function loadSpinHistory(): Promise<void> {
  const list = byId('spin-history-list');
  if (!list) return;
  const user = state.currentUser;
  if (!user) {
    render(line(SIGN_IN_TEXT), list);
    return;
  }
  render(line(LOADING_TEXT), list);
  const generation = ++loadGeneration;
  const { data, error } = await sb
    .from('spin_history')
    .select('*')
    .eq('user_id', user.uid)
    .order('created_at', { ascending: false })
    .limit(SPIN_HISTORY_LIMIT);
  // Tested before the error too, so an outdated load that failed does not put its error text over
  // a newer list.
  if (generation !== loadGeneration) return;
  if (error) {
    console.warn('[spin history] read failed:', error.message);
    render(line(FAILED_TEXT, 'is-error'), list);
    return;
  }
  const rows = (data ?? []) as BackendRecord[];
  if (rows.length === 0) {
    render(line(EMPTY_TEXT), list);
    return;
  }
  const days = await drawDays(rows);
  // The second read was another await, so the load may have been overtaken since the first test.
  if (generation !== loadGeneration) return;
  render(html`${rows.map((row) => spinItem(row, user.uid, days))}`, list);
}

/** The draw days of the rows shown (commitments, odds, revealed seeds); none when that read fails. */
async function drawDays(rows: BackendRecord[]): Promise<Map<string, DayRow>> {
  // Spins that share a draw day ask for it once: three rows on two days give two wanted dates. The
  // limit below equals that count, which relies on the table holding one row per draw_day.
  const wanted = [...new Set(rows.map((r) => r.draw_day).filter((d): d is string => typeof d === 'string'))];
  if (wanted.length === 0) return new Map();
  const { data, error } = await sb.from('spin_draw_days').select('*').in('draw_day', wanted).limit(wanted.length);
  if (error) {
    console.warn('[spin history] draw days failed:', error.message);
    return new Map();
  }
  return new Map(((data ?? []) as DayRow[]).map((d) => [d.draw_day, d]));
}

const line = (text: string, className = '') => html`<p class="spin-history-line ${className}">${text}</p>`;

function spinItem(row: BackendRecord, uid: string, days: Map<string, DayRow>): TemplateResult {
  const win = isWinningRow(row.result);
  const created = instantMs(row.created_at);
  const drawDay = typeof row.draw_day === 'string' ? row.draw_day : null;
  const day = drawDay ? (days.get(drawDay) ?? null) : null;
  const spinNumber = Number(row.spin_number);
  // Without a draw day or a whole spin number there is nothing to compute, and the null check
  // shows as waiting. A missing spin_number becomes NaN and ends here, but null becomes 0, which
  // checkSpin itself refuses once the seed is out. A null result is passed as empty text, which
  // equals no kind.
  const check =
    drawDay && Number.isInteger(spinNumber)
      ? checkSpin({ userId: uid, spinNumber, result: String(row.result ?? ''), odds: row.odds, drawDay, day })
      : null;
  return html`<article class="spin-history-item ${win ? 'is-win' : 'is-loss'}" data-spin-id=${String(row.id ?? '')}>
    <span class="spin-history-icon">${rwIcon(win ? 'trophy' : 'cross')}</span>
    <div class="spin-history-body">
      <h3 class="spin-history-title">${spinHistoryTitle(row.result)}</h3>
      <p class="spin-history-time">${created === null ? '' : spinHistoryTime(created)}</p>
      ${drawDay ? checkDetails(row, uid, drawDay, spinNumber, day, check) : nothing}
    </div>
  </article>`;
}

function checkDetails(row: BackendRecord, uid: string, drawDay: string, spinNumber: number, day: DayRow | null, check: SpinCheck | null): TemplateResult {
  // Read again for display, separately from the check, so the odds show even while the seed is
  // awaited; unreadable odds show a dash.
  const odds = readSpinOdds(row.odds);
  const percent = odds ? oddsPercent(odds) : null;
  return html`<details class="spin-check">
    <summary class="spin-check-summary is-${check?.state ?? 'waiting'}">${checkBadge(check)}</summary>
    <dl class="spin-check-data">
      <dt>Draw day</dt><dd>${drawDay} (Bangladesh time)</dd>
      <dt>Account id</dt><dd class="spin-check-hex">${uid}</dd>
      <dt>Spin number</dt><dd>${spinNumber}</dd>
      <dt>Odds</dt><dd>${percent ? SPIN_KINDS.map((k) => `${KIND_NAMES[k]} ${formatPercent(percent[k])}`).join(' · ') : '—'}</dd>
      <dt>Commitment</dt><dd class="spin-check-hex">${day?.commitment ?? '—'}</dd>
      <dt>Seed</dt>${day?.seed ? html`<dd class="spin-check-hex">${day.seed}</dd>` : html`<dd>revealed when the day is over</dd>`}
    </dl>
    <p class="spin-check-how">Result = HMAC-SHA256(key = seed, message = "account id:spin number"); its first 6 bytes as a number x pick the kind at
      floor(x × total weight / 2^48), the kinds taking their weights in the order No Reward, BR, CS, LW, All Match. SHA-256(seed) must equal the commitment.</p>
  </details>`;
}

function checkBadge(check: SpinCheck | null): TemplateResult {
  if (!check || check.state === 'waiting') return html`${rwIcon('clock')}<span>Checkable after the draw day</span>`;
  if (check.state === 'verified') {
    // committedInTime needs a commitment stamped strictly before midnight UTC+6 of the draw day; a
    // late one still verifies but carries the note.
    return html`${rwIcon('shield')}<span>Verified: the seed gives this result${check.committedInTime ? '' : ' (committed late)'}</span>`;
  }
  // Only a mismatch is left here, so the type checker demands a text for each problem checkSpin
  // can name.
  const problem = { commitment: 'the seed does not match its commitment', result: 'the seed gives another result', odds: 'the odds differ from the day\'s', data: 'the check data are unreadable' }[check.problem];
  return html`<span class="spin-check-bad">${rwIcon('cross')}<span>Check failed: ${problem}</span></span>`;
}

/**
 * Weights 5, 1, 1, 1, 0 total 8 and give 62.5 and 12.5, shown as "62.50%" and "12.50%", while the
 * last shows as "0%".
 */
function formatPercent(value: number): string {
  return `${Number.isInteger(value) ? value : value.toFixed(2)}%`;
}
