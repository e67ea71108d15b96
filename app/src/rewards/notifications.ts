import { html, render, type TemplateResult } from 'lit-html';
import { sb } from '../core/backend.ts';
import { byId } from '../core/dom.ts';
import { toggleLoader } from '../core/feedback.ts';
import { isScreenShown, openSubScreen, showTabScreen } from '../core/navigation.ts';
import { state, type BackendRecord } from '../core/state.ts';
import { rwIcon } from './icons.ts';
import {
  NOTIF_SEEN_DEFAULT, NOTIF_TAB_FILTERS, NOTIF_TABS, applyNotifColorSystem, audienceFilter, badgeView, categoryAccent, effectiveLastSeen,
  formatNotifTitle, getNotifPresentation, getTodayStartISO, isNotifTab, isUnread, notifSeenKey, notifTime, type ColourRun, type NotifTab,
} from './notif-rules.ts';

/**
 * Notifications: today's announcements and personal messages under four
 * tabs, each card coloured by its words, and the unread count on every
 * bell, driven by the last-seen instant kept on the device and in the
 * profile.
 */
let notifTabFilter: NotifTab = 'all';
/** How many of today's rows one list shows at most: more than a day brings, and no read takes a table. */
export const NOTIF_LIST_LIMIT = 200;
const EMPTY_SIGNED_OUT = 'No notifications';
const EMPTY_TEXT = 'No notifications today. News about your matches and wallet shows up here.';
const REFRESH_SPIN_MS = 700;

function readLocalSeen(uid: string | null): string | null {
  try {
    return localStorage.getItem(notifSeenKey(uid));
  } catch {
    return null;
  }
}

/** The effective last-seen instant: the profile's, else this device's. */
export function getLastSeenNotifTime(): string {
  const user = state.currentUser;
  return effectiveLastSeen(user?.lastNotifSeenAt, readLocalSeen(user?.uid ?? null) ?? NOTIF_SEEN_DEFAULT);
}

/** The unread count on every bell; nothing with nobody signed in, nothing changes when the count fails. */
export async function updateNotifBadge(): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  const { count, error } = await sb
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .or(audienceFilter(user.uid))
    .gte('created_at', getTodayStartISO())
    .gt('created_at', getLastSeenNotifTime());
  if (error || state.currentUser?.uid !== user.uid) return;
  const view = badgeView(count ?? 0);
  const badges = [...document.querySelectorAll<HTMLElement>('[data-notif-badge]')];
  const extra = byId('notif-count-badge');
  if (extra) badges.push(extra);
  for (const badge of badges) {
    badge.textContent = view.text;
    badge.hidden = !view.shown;
  }
  document.querySelectorAll<HTMLElement>('[data-notif-bell]').forEach((bell) => bell.classList.toggle('has-unread', view.shown));
}

/** Marks everything up to now seen: on the device, in memory and on the server; then the badge. */
export async function markNotifSeen(): Promise<void> {
  const now = new Date();
  const user = state.currentUser;
  try {
    localStorage.setItem(notifSeenKey(user?.uid ?? null), now.toISOString());
  } catch {
    // storage failures are ignored
  }
  if (user) {
    user.lastNotifSeenAt = now.getTime();
    const { data, error } = await sb.rpc('mark_notifs_seen');
    if (error) console.warn('[notifications] marking seen failed:', error.message);
    // The backend's instant replaces the phone's: rows are stamped by the
    // backend's clock, and a phone whose clock runs ahead would otherwise
    // never count the notifications of those minutes.
    const seen = typeof data === 'string' ? Date.parse(data) : NaN;
    if (Number.isFinite(seen) && state.currentUser === user) {
      user.lastNotifSeenAt = seen;
      try {
        localStorage.setItem(notifSeenKey(user.uid), new Date(seen).toISOString());
      } catch {
        // storage failures are ignored
      }
    }
  }
  await updateNotifBadge();
}

/** Every bell: the page with a history entry of its own, the list, then everything marked seen. */
export function openNotificationsPage(): void {
  state.notifReturnTo = isScreenShown('tab-profile-view') ? 'profile' : 'home';
  openSubScreen('notifications-view', { page: 'zyp-notifications' });
  void loadNotifs();
  void markNotifSeen();
}

export function goBackFromNotifications(): void {
  showTabScreen(state.notifReturnTo === 'profile' ? 'profile' : 'home');
}

/** The page's back arrow steps back in the history (whose handler leaves the page), or leaves it itself. */
export function backFromNotifBtn(): void {
  try {
    if (history.length > 1) {
      history.back();
      return;
    }
  } catch {
    // fall through
  }
  goBackFromNotifications();
}

export function filterNotifTab(tab: string): void {
  if (!isNotifTab(tab)) return;
  notifTabFilter = tab;
  for (const name of NOTIF_TABS) {
    const button = byId(`notif-tab-${name}`);
    button?.classList.toggle('active', name === tab);
    button?.setAttribute('aria-selected', String(name === tab));
  }
  void loadNotifs();
}

let refreshTimer: ReturnType<typeof setTimeout> | null = null;

export function refreshNotifPage(): void {
  const button = byId('notif-refresh-btn');
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  button?.classList.remove('is-refreshing');
  // restart the animation from its start
  void button?.offsetWidth;
  button?.classList.add('is-refreshing');
  void loadNotifs();
  refreshTimer = setTimeout(() => {
    button?.classList.remove('is-refreshing');
    refreshTimer = null;
  }, REFRESH_SPIN_MS);
}

let loadGeneration = 0;

export async function loadNotifs(): Promise<void> {
  const container = byId('notif-list-container');
  if (!container) return;
  const user = state.currentUser;
  if (!user) {
    render(emptyLine(EMPTY_SIGNED_OUT), container);
    return;
  }
  const generation = ++loadGeneration;
  const filter = NOTIF_TAB_FILTERS[notifTabFilter];
  toggleLoader(true);
  try {
    let query = sb.from('notifications').select('*').gte('created_at', getTodayStartISO());
    if (filter.categories) query = query.in('category', filter.categories);
    if (filter.to === 'everybody') query = query.is('to_user_id', null);
    else if (filter.to === 'user') query = query.eq('to_user_id', user.uid);
    else query = query.or(audienceFilter(user.uid));
    const { data, error } = await query.order('created_at', { ascending: false }).limit(NOTIF_LIST_LIMIT);
    if (generation !== loadGeneration) return;
    if (error) console.warn('[notifications] list failed:', error.message);
    const rows = (error ? [] : (data ?? [])) as BackendRecord[];
    // read after the answer: a page opened just now has marked everything seen
    const lastSeen = getLastSeenNotifTime();
    render(rows.length === 0 ? emptyLine(EMPTY_TEXT) : html`${rows.map((row) => notifCard(row, lastSeen))}`, container);
  } catch (e) {
    console.error('[notifications] list failed:', e);
    if (generation === loadGeneration) render(emptyLine(EMPTY_TEXT), container);
  } finally {
    toggleLoader(false);
  }
}

const emptyLine = (text: string) => html`<div class="notif-empty">${rwIcon('bell', 'rw-icon notif-empty-icon')}<p>${text}</p></div>`;

/** Coloured runs as text nodes inside spans: backend texts never become markup. */
export const colourRuns = (runs: ColourRun[]) =>
  runs.map((run) => (run.color ? html`<span class="notif-mark" style="color: ${run.color}">${run.text}</span>` : run.text));

function notifCard(row: BackendRecord, lastSeen: string): TemplateResult {
  const title = typeof row.title === 'string' ? row.title : '';
  const message = typeof row.message === 'string' ? row.message : '';
  const presentation = getNotifPresentation(title, message);
  const accent = categoryAccent(row.category);
  const unread = isUnread(row.created_at, lastSeen);
  return html`<article class="notif-card notif-${accent} is-${presentation.look} ${unread ? 'is-unread' : ''}">
    ${unread ? html`<span class="notif-dot" aria-label="New"></span>` : ''}
    <span class="notif-icon">${rwIcon(presentation.icon)}</span>
    <div class="notif-body">
      <h3 class="notif-title">${colourRuns(formatNotifTitle(title, message))}</h3>
      <p class="notif-message">${colourRuns(applyNotifColorSystem(message))}</p>
      <time class="notif-time">${notifTime(row.created_at)}</time>
    </div>
  </article>`;
}

let feedOpened = false;

/** The bell follows new rows; each one recounts the badge. */
export function openNotifFeed(): void {
  if (feedOpened) return;
  feedOpened = true;
  sb.channel('user-notifications')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, () => void updateNotifBadge())
    .subscribe((status, err) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') console.warn(`[notifications] feed: ${status}`, err?.message ?? '');
    });
}

/** The page's own controls and every bell of the headers. */
export function bindNotifications(): void {
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('[data-notif-open]')) openNotificationsPage();
  });
  byId('notif-back-btn')?.addEventListener('click', backFromNotifBtn);
  byId('notif-refresh-btn')?.addEventListener('click', refreshNotifPage);
  document.querySelectorAll<HTMLElement>('[data-notif-tab]').forEach((tab) =>
    tab.addEventListener('click', () => filterNotifTab(tab.dataset.notifTab ?? '')),
  );
}
