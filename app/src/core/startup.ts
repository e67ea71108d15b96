import { sb } from './backend.ts';
import { COUNTDOWN_TICK_MS, LIVE_REFRESH_MS, countdownStart, liveRefreshPlan, type CatalogueLoad, type LiveRefreshPlan } from './live-refresh.ts';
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
 * The subsystems' `init()`s register the loaders, feeds and refresh work
 * here; the core itself knows none of them.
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
/** Work that runs on every 8 s refresh whatever is shown (the category counts, the notification badge). */
export function onLiveRefresh(work: Redraw): void {
  liveWork.push(work);
}

type Work = () => unknown;
const liveLoads = new Map<CatalogueLoad, Work>();
/** The read the 8 s refresh runs when the shown screen's plan names its kind. */
export function registerLiveLoad(kind: CatalogueLoad, load: Work): void {
  liveLoads.set(kind, load);
}

const startLoaders: { label: string; load: Work; firstScreen: boolean }[] = [];
/**
 * A first read of the start routine; they run in the order they were
 * registered. `firstScreen` reads (what the home tab shows) go first; the
 * others wait until those have answered, so that a slow network spends
 * itself on the first screen.
 */
export function registerStartLoader(label: string, load: Work, options: { firstScreen?: boolean } = {}): void {
  startLoaders.push({ label, load, firstScreen: options.firstScreen ?? false });
}

const feedOpeners: { label: string; open: Work }[] = [];
/** Change feeds the start routine opens with the later reads. */
export function registerFeeds(label: string, open: Work): void {
  feedOpeners.push({ label, open });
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
  liveWork.forEach((work) => safely('live work', work));
  const plan = liveRefreshPlan(shownScreenId());
  for (const kind of plan.loads) {
    const load = liveLoads.get(kind);
    if (load) safely(kind, load);
  }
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

/** How long the later reads wait for the first screen's before they are asked for anyway. */
const FIRST_SCREEN_WAIT_MS = 2000;

function settled(label: string, work: Work): Promise<unknown> {
  return Promise.resolve()
    .then(work)
    .catch((e) => console.error(`[start] ${label} failed:`, e));
}

let started = false;
/**
 * Every first read and every feed. What the first screen needs goes first:
 * the settings row (it ends the splash) and the first-screen reads. The
 * other reads and the subsystems' feeds follow once those have answered, or
 * after a short wait.
 */
export function initData(): void {
  if (started) return;
  started = true;
  void requestSettingsReload();
  const firstScreen = Promise.allSettled(startLoaders.filter((l) => l.firstScreen).map((l) => settled(l.label, l.load)));
  safely('settings feeds', openSettingsFeeds);
  safely('second settings feed', openSecondSettingsFeed);
  const waited = new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
  void Promise.race([firstScreen, waited]).then(() => {
    for (const { label, load } of startLoaders.filter((l) => !l.firstScreen)) safely(label, load);
    for (const { label, open } of feedOpeners) safely(label, open);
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
    const topUpPictures = state.topUpCategories.filter((c) => c.active !== false).map((c) => c.image_url);
    const urls = collectPictureUrls(settingsRow(), categoryPictures, topUpPictures);
    await Promise.allSettled(urls.map((url) => fetch(url, { mode: 'no-cors', cache: 'force-cache' })));
    console.info('[images] Preloaded', urls.length);
  } catch (e) {
    console.warn('[images] preloading failed:', e);
  }
}
