import { loadFeaturedCategories, loadSbCategories, loadSbMatches, openCatalogueFeeds, refreshCatalogue } from '../tournaments/catalogue.ts';
import { updateCategoryCounts } from '../tournaments/home.ts';
import { sb } from './backend.ts';
import { COUNTDOWN_TICK_MS, LIVE_REFRESH_MS, countdownStart, liveRefreshPlan, type LiveRefreshPlan } from './live-refresh.ts';
import { shownScreenId } from './navigation.ts';
import { createSettingsReloadRequest } from './settings-reload.ts';
import { SETTINGS_TABLE, loadAppSettings, settingsRow } from './settings.ts';
import { PICTURE_WIDTHS, absoluteStorageUrl, transformImageUrl } from './image-url.ts';
import { SUPABASE_URL } from './config.ts';
import { state, type BackendRecord } from './state.ts';
import type { RealtimeChannel } from '@supabase/supabase-js';

/**
 * The start routine `initData` (every loader and feed at once), the
 * debounced settings reload, the two app-wide timers and the picture warming.
 */
export const requestSettingsReload = createSettingsReloadRequest(loadAppSettings);

/** Asks for a settings reload after a short pause, as a feed event does. */
function settingsReloadIn(ms: number): void {
  setTimeout(() => void requestSettingsReload(), ms);
}

type CountdownRule = (startMs: number, now: number) => string;
let countdownRule: CountdownRule | null = null;
/** The match cards' countdown text rule; the 1 s timer applies it to every `match-countdown` label. */
export function registerCountdownRule(rule: CountdownRule): void {
  countdownRule = rule;
}

type Redraw = () => unknown;
const redraws = new Map<NonNullable<LiveRefreshPlan['redraw']>, Redraw>();
/** The list a screen redraws on the 8 s refresh while it is shown. */
export function registerLiveRedraw(screen: NonNullable<LiveRefreshPlan['redraw']>, redraw: Redraw): void {
  redraws.set(screen, redraw);
}

const liveWork: Redraw[] = [];
/** Work that runs on every 8 s refresh whatever is shown (the notification badge). */
export function onLiveRefresh(work: Redraw): void {
  liveWork.push(work);
}

function safely(label: string, work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((e) => console.error(`[timers] ${label} failed:`, e));
  } catch (e) {
    console.error(`[timers] ${label} failed:`, e);
  }
}

export function tickCountdowns(now = Date.now()): void {
  const rule = countdownRule;
  if (!rule) return;
  document.querySelectorAll<HTMLElement>('.match-countdown').forEach((label) => {
    const start = countdownStart(label.dataset.timestamp);
    if (start === null) return;
    const text = rule(start, now);
    if (label.textContent !== text) label.textContent = text;
  });
}

export function runLiveRefresh(): void {
  safely('category counts', updateCategoryCounts);
  liveWork.forEach((work) => safely('live work', work));
  const plan = liveRefreshPlan(shownScreenId());
  if (plan.refreshCatalogue) safely('catalogue', refreshCatalogue);
  const redraw = plan.redraw && redraws.get(plan.redraw);
  if (redraw) safely(`redraw of ${plan.redraw}`, redraw);
}

let timersStarted = false;
export function startTimers(): void {
  if (timersStarted) return;
  timersStarted = true;
  setInterval(() => tickCountdowns(), COUNTDOWN_TICK_MS);
  setInterval(runLiveRefresh, LIVE_REFRESH_MS);
}

let secondSettingsFeed: RealtimeChannel | null = null;

function logFeedStatus(name: string) {
  return (status: string, err?: Error) => {
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') console.warn(`[feeds] ${name}: ${status}`, err?.message ?? '');
  };
}

/** The settings feeds: both fire on one change; the debounce folds them into one load. */
function openSettingsFeeds(): void {
  sb.channel('user-app-settings-rt')
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: SETTINGS_TABLE }, () => {
      console.info('[settings] settings row changed');
      settingsReloadIn(200);
    })
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: SETTINGS_TABLE }, () => {
      console.info('[settings] settings row added');
      settingsReloadIn(200);
    })
    .subscribe(logFeedStatus('user-app-settings-rt'));
}

function openSecondSettingsFeed(): void {
  if (secondSettingsFeed) void sb.removeChannel(secondSettingsFeed);
  const name = `app-settings-live-${Date.now()}`;
  secondSettingsFeed = sb
    .channel(name)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: SETTINGS_TABLE }, () => {
      console.info('🔄 app_settings updated — reloading UI...');
      settingsReloadIn(300);
    })
    .subscribe(logFeedStatus(name));
}

/** How long the matches wait for the first screen's reads before they are asked for anyway. */
const FIRST_SCREEN_WAIT_MS = 2000;

function started(label: string, work: () => unknown): Promise<unknown> {
  return Promise.resolve()
    .then(work)
    .catch((e) => console.error(`[start] ${label} failed:`, e));
}

let initDone = false;
/**
 * Every first read and every feed. What the first screen needs goes first,
 * so that a slow network spends itself on it: the settings row (it ends the
 * splash), the categories with their counts and the featured cards. The
 * matches with their places and the catalogue's feeds follow once those
 * have answered (or after a short wait).
 */
export function initData(): void {
  if (initDone) return;
  initDone = true;
  void requestSettingsReload();
  const firstScreen = Promise.allSettled([started('categories', loadSbCategories), started('featured categories', loadFeaturedCategories)]);
  safely('settings feeds', openSettingsFeeds);
  safely('second settings feed', openSecondSettingsFeed);
  const waited = new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
  void Promise.race([firstScreen, waited]).then(() => {
    safely('matches', loadSbMatches);
    safely('catalogue feeds', openCatalogueFeeds);
  });
  startTimers();
}

/**
 * Every picture of the settings row and the catalogue that the home and shop
 * screens show, at the address those screens ask for: the render at the
 * screen's width for public-storage pictures, so the cache holds what will
 * be shown and not the full-size originals.
 */
export function collectPictureUrls(settings: BackendRecord | null, categoryPictures: unknown[], topUpPictures: unknown[], base = SUPABASE_URL): string[] {
  const found: [unknown, number][] = [[settings?.app_logo, PICTURE_WIDTHS.logo]];
  for (const [list, width] of [[settings?.banners, PICTURE_WIDTHS.banner], [settings?.topup_slider, PICTURE_WIDTHS.banner]] as const) {
    if (Array.isArray(list)) for (const item of list) found.push([(item as BackendRecord | null)?.img, width]);
  }
  for (const img of categoryPictures) found.push([img, PICTURE_WIDTHS.category]);
  for (const img of topUpPictures) found.push([img, PICTURE_WIDTHS.topUp]);
  const shown = found
    .filter((entry): entry is [string, number] => typeof entry[0] === 'string' && entry[0] !== '')
    .map(([url, width]) => String(transformImageUrl(absoluteStorageUrl(url, base), width, base)))
    .filter((u) => /^https?:\/\//i.test(u));
  return [...new Set(shown)];
}

/** Warms the device's picture cache once per profile load, from the settings row already read. */
export async function preloadAllImages(): Promise<void> {
  try {
    const categoryPictures = [...state.activeCategories.values()].map((c) => c.img);
    const topUpPictures = state.topUpCategories.filter((c) => c.is_active !== false).map((c) => c.image_url);
    const urls = collectPictureUrls(settingsRow(), categoryPictures, topUpPictures);
    await Promise.allSettled(urls.map((url) => fetch(url, { mode: 'no-cors', cache: 'force-cache' })));
    console.info('[images] Preloaded', urls.length);
  } catch (e) {
    console.warn('[images] preloading failed:', e);
  }
}
