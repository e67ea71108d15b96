/*
 * Draws the page of one finished match: prize figures, starred winners and a standings table.
 * openResultDetails finds the match in shared state, switches to the sub-page and renders at once
 * with the participants already held. It then asks the catalogue for all places and renders again
 * if that read succeeds and the page is still shown. The template itself takes its data as
 * arguments and leaves ordering and prize parsing to the results rules.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { Crosshair, Crown, Medal, Ticket, Trophy, Users } from 'lucide';
import { isScreenShown, navigateSub } from '../core/navigation.ts';
import { ensureAllPlaces } from './catalogue.ts';
import { state } from '../core/state.ts';
import { icon } from './icons.ts';
import { formatMatchClock, formatMatchDate, tk } from './match-card-rules.ts';
import type { MatchRecord, ParticipantRecord } from './records.ts';
import { declaredWinners, resultStandings, type StandingRow } from './results-rules.ts';
import { byId } from '../core/dom.ts';

/**
 * The result details page: a finished match's header and prizes, its
 * declared winners and the full standings with kills and prizes.
 */
export const PLACEHOLDER_NAME = 'Unknown Player';
export const NO_PARTICIPANTS_TEXT = 'No participants in this match';

/**
 * Uses `||` rather than `??`, so a name that is empty or only spaces also becomes the placeholder.
 */
const nameOf = (p: ParticipantRecord) => p.ign.trim() || PLACEHOLDER_NAME;

/**
 * Without a start instant (null or 0) the match's own time text is shown, and a dash if that is
 * empty too.
 */
function organisedLine(match: MatchRecord): string {
  if (!match.timestamp) return match.time || '-';
  return `${formatMatchDate(match.timestamp)}, ${formatMatchClock(match.timestamp)}`;
}

const statBox = (label: string, value: string, mark: TemplateResult, tone: string) =>
  html`<div class="rd-stat ${tone}">${mark}<span class="rd-stat-value">${value}</span><span class="rd-stat-label">${label}</span></div>`;

const winnerRow = (row: StandingRow<ParticipantRecord>) => html`<li class="rd-winner">
  ${icon(Crown, 'rd-winner-icon')}
  <span class="rd-winner-name">${nameOf(row.participant)}</span>
  <span class="rd-winner-kills">${icon(Crosshair, 'rd-mini-icon')}${row.kills}</span>
  <span class="rd-winner-prize">${tk(row.prize)}</span>
</li>`;

/**
 * `place` is text, so only '' gives the dash: place '1' gets the class `place-1`, while an
 * unplaced player gets `is-unplaced` and a label for screen readers.
 */
const standingRow = (row: StandingRow<ParticipantRecord>, mine: boolean) => html`<tr class=${mine ? 'is-mine' : ''}>
  <td class="rd-place">${row.place
    ? html`<span class="rd-place-badge place-${row.place}">${row.place}</span>`
    : html`<span class="rd-place-badge is-unplaced" aria-label="No place">–</span>`}</td>
  <td class="rd-name">${nameOf(row.participant)}</td>
  <td class="rd-kills">${row.kills}</td>
  <td class="rd-prize ${row.prize > 0 ? 'has-prize' : ''}">${tk(row.prize)}</td>
</tr>`;

/**
 * `uid` decides which rows are marked as the viewer's own. The `!!uid` test comes first, so with
 * nobody signed in no row is marked, whatever `joinedBy` holds.
 */
export function resultDetailsTemplate(match: MatchRecord, participants: ParticipantRecord[], uid: string | null): TemplateResult {
  const rows = resultStandings(participants);
  // Winners are picked from the sorted rows, so their list follows the same order as the table.
  const winners = declaredWinners(rows);
  return html`<div class="rd-page">
    <header class="rd-hero">
      ${icon(Trophy, 'rd-hero-icon')}
      <h2 class="rd-title">${match.title || 'MATCH RESULT'}</h2>
      <p class="rd-organised">Organised: <span>${organisedLine(match)}</span></p>
    </header>
    <div class="rd-stats">
      ${statBox('WIN PRIZE', tk(match.total_prize), icon(Trophy, 'rd-stat-icon'), 'gold')}
      ${statBox('PER KILL', tk(match.per_kill), icon(Crosshair, 'rd-stat-icon'), 'cyan')}
      ${statBox('ENTRY FEE', tk(match.entry), icon(Ticket, 'rd-stat-icon'), 'violet')}
    </div>
    <section class="rd-section">
      <h3 class="rd-section-title">${icon(Medal, 'rd-section-icon')}Winners</h3>
      ${winners.length ? html`<ul class="rd-winners">${winners.map(winnerRow)}</ul>` : html`<p class="rd-none">No winners declared yet</p>`}
    </section>
    <section class="rd-section">
      <h3 class="rd-section-title">${icon(Users, 'rd-section-icon')}Full Standings</h3>
      ${rows.length
        ? html`<table class="rd-table">
            <thead><tr><th>#</th><th>Player</th><th>Kills</th><th>Prize</th></tr></thead>
            <tbody>${rows.map((row) => standingRow(row, !!uid && row.participant.joinedBy === uid))}</tbody>
          </table>`
        : html`<p class="rd-none">${NO_PARTICIPANTS_TEXT}</p>`}
    </section>
  </div>`;
}

export function openResultDetails(key: string): void {
  const match = state.rawMatches.find((m) => m.dbKey === key);
  if (!match) return;
  // hides every screen, enters sub-page mode and adds the history entry
  try {
    navigateSub('result-details');
  } catch (e) {
    // A failed navigation is only logged, and drawing goes on, so the container still gets this
    // match's content.
    console.warn('[results] opening the details failed:', e);
  }
  const container = byId('rd-container');
  if (!container) return;
  // Reads the participants and the user from state on each call, so the second draw picks up
  // places that arrived after the first. `match` stays the record found when the page was opened.
  const draw = () => render(resultDetailsTemplate(match, [...(state.allParticipants.get(key)?.values() ?? [])], state.currentUser?.uid ?? null), container);
  draw();
  // A match the browsing window did not carry shows its full standings once they are read.
  void ensureAllPlaces(key).then((read) => {
    // The player may have left while the read ran, so the page is redrawn only if it is still on
    // screen.
    if (read && isScreenShown('result-details-view')) draw();
  });
}
