import { decideBack, type BackActionName } from './back-rules.ts';
import { dismissShownToasts } from './feedback.ts';
import { setActiveTabBarIcon } from './tab-bar.ts';
import { state } from './state.ts';
import { byId } from './dom.ts';

/**
 * Screens: exactly one panel (`.screen`) is shown at a time. Five are tabs
 * with the bottom bar; the others are sub-pages, opened by name, which hide
 * the bar and are left by a back action. The device back button walks the
 * history entries the sub-pages add; on a tab it is absorbed by a guard entry.
 */
export const TAB_NAMES = ['shop', 'mymatches', 'home', 'result', 'profile'] as const;
export type TabName = (typeof TAB_NAMES)[number];
type Work = () => unknown;

const tabWork = new Map<string, Work[]>();
const subPageWork = new Map<string, Work[]>();
const backActionsByScreen = new Map<string, Work>();

function runAll(label: string, work: Work[] | undefined): void {
  for (const fn of work ?? []) {
    try {
      void Promise.resolve(fn()).catch((e) => console.error(`[nav] ${label} failed:`, e));
    } catch (e) {
      console.error(`[nav] ${label} failed:`, e);
    }
  }
}

/** Work a subsystem runs whenever the named tab is shown (its list's redraw, a read). */
export function onTabShown(name: string, fn: Work): void {
  tabWork.set(name, [...(tabWork.get(name) ?? []), fn]);
}

/** Work a subsystem runs whenever the named sub-page opens. */
export function onSubPageOpened(name: string, fn: Work): void {
  subPageWork.set(name, [...(subPageWork.get(name) ?? []), fn]);
}

/** The back action of a screen, registered by the subsystem that draws it; it replaces the default below. */
export function registerBackAction(screenId: string, fn: Work): void {
  backActionsByScreen.set(screenId, fn);
}

const isTab = (name: string): name is TabName => (TAB_NAMES as readonly string[]).includes(name);
const screens = () => document.querySelectorAll<HTMLElement>('#main-content .screen');

export function hideAllScreens(): void {
  screens().forEach((screen) => {
    screen.hidden = true;
    screen.style.removeProperty('display');
  });
}

export function showScreen(id: string): void {
  const screen = byId(id);
  if (!screen) return;
  screen.hidden = false;
  resetScroll(screen);
}

export function isScreenShown(id: string): boolean {
  const screen = byId(id);
  return !!screen && !screen.hidden && screen.isConnected;
}

export function shownScreenId(): string | null {
  for (const screen of screens()) if (!screen.hidden) return screen.id;
  return null;
}

function resetScroll(screen: HTMLElement): void {
  window.scrollTo(0, 0);
  screen.scrollTop = 0;
}

export function isSubPageMode(): boolean {
  return document.body.classList.contains('sub-page-mode');
}

function setSubPageMode(on: boolean): void {
  document.body.classList.toggle('sub-page-mode', on);
  const bar = byId('bottom-nav');
  if (bar) bar.hidden = on;
}

export function showTab(name: string): void {
  setActiveTabBarIcon(`nav-${name}`);
  hideAllScreens();
  showScreen(`tab-${name}-view`);
  if (isTab(name)) setSubPageMode(false);
  runAll(`opening the ${name} tab`, tabWork.get(name));
}

export function navigateSub(name: string): void {
  const id = `${name}-view`;
  hideAllScreens();
  setSubPageMode(true);
  showScreen(id);
  history.pushState({ zypPage: id }, '', `#${id}`);
  runAll(`opening ${name}`, subPageWork.get(name));
}

/**
 * Opens a sub-page screen with a history entry of the caller's own state
 * (the notifications page marks its entry differently); the sub-page's
 * registered work is not run.
 */
export function openSubScreen(id: string, historyState: Record<string, unknown>): void {
  hideAllScreens();
  setSubPageMode(true);
  showScreen(id);
  history.pushState(historyState, '', `#${id}`);
}

/** Shows a sub-page screen without a new history entry (a step back to it). */
export function showSubScreen(id: string): void {
  hideAllScreens();
  setSubPageMode(true);
  showScreen(id);
}

/** Shows a tab's screen with its bar item marked, without running the tab's own loaders. */
export function showTabScreen(name: TabName): void {
  hideAllScreens();
  setSubPageMode(false);
  showScreen(`tab-${name}-view`);
  setActiveTabBarIcon(`nav-${name}`);
}

export function goBackFromMatches(): void {
  showTabScreen('home');
  state.currentActiveCategory = null;
}

export function goBackFromMatchDetails(): void {
  if (state.mdShuffleInterval) clearInterval(state.mdShuffleInterval);
  state.mdShuffleInterval = null;
  const target = byId(state.matchDetailsReturnTo) ? state.matchDetailsReturnTo : 'tab-mymatches-view';
  if (target === 'matches-view') return showSubScreen(target);
  hideAllScreens();
  setSubPageMode(false);
  showScreen(target);
  const tab = /^tab-(.+)-view$/.exec(target)?.[1];
  if (tab && isTab(tab)) setActiveTabBarIcon(`nav-${tab}`);
}

export function goBackFromResultDetails(): void {
  showTabScreen('result');
}

export function goBackFromJoin(): void {
  if (state.currentActiveCategory) return showSubScreen('matches-view');
  showTabScreen('home');
}

/** Default back actions: a screen whose subsystem registered none goes back where it came from. */
const DEFAULT_ACTIONS: Record<BackActionName, Work> = {
  goBackFromMatches,
  goBackFromMatchDetails,
  goBackFromResultDetails,
  goBackFromJoin,
  goBackFromMatchInfo: () => {
    const target = state.matchInfoReturnTo;
    if (target === 'matches-view' || target === 'match-details-view') return showSubScreen(target);
    const tab = /^tab-(.+)-view$/.exec(target)?.[1];
    showTabScreen(tab && isTab(tab) ? tab : 'mymatches');
  },
  goBackFromNotifications: () => showTabScreen(state.notifReturnTo === 'profile' ? 'profile' : 'home'),
  goBackFromDailySpin: () => showTabScreen('profile'),
  goBackFromSpinHistory: () => navigateSub('daily-spin'),
};

const SCREEN_OF_ACTION: Record<BackActionName, string> = {
  goBackFromMatches: 'matches-view',
  goBackFromMatchDetails: 'match-details-view',
  goBackFromMatchInfo: 'match-info-view',
  goBackFromResultDetails: 'result-details-view',
  goBackFromJoin: 'join-match-view',
  goBackFromNotifications: 'notifications-view',
  goBackFromDailySpin: 'daily-spin-view',
  goBackFromSpinHistory: 'spin-history-view',
};

export function runBackAction(name: BackActionName): void {
  const fn = backActionsByScreen.get(SCREEN_OF_ACTION[name]) ?? DEFAULT_ACTIONS[name];
  runAll(name, [fn]);
}

export function pushVekGuardState(): void {
  history.pushState({ zypGuard: true }, '', location.href);
}

/** One step back of the device: the table's action in sub-page mode, else the guard absorbs it. */
export function handleBackStep(): void {
  const shown = shownScreenId();
  const step = decideBack(isSubPageMode(), shown);
  if (step.kind === 'guard') return pushVekGuardState();
  // A screen that registered its own back action is left by it; the table
  // names the defaults of the screens that did not.
  const own = shown ? backActionsByScreen.get(shown) : undefined;
  if (own) return runAll(`back from ${shown}`, [own]);
  if (step.kind === 'tab') return showTabScreen(step.tab);
  if (step.kind === 'sub') return navigateSub(step.name);
  runBackAction(step.name);
}

let guardInstalled = false;

/** The guard entry once, the back-step handler, and the scroll reset and toast dismissal for every screen shown. */
export function installBackGuard(): void {
  if (guardInstalled) return;
  guardInstalled = true;
  pushVekGuardState();
  window.addEventListener('popstate', handleBackStep);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      const screen = change.target as HTMLElement;
      if (change.oldValue !== null && !screen.hidden && screen.classList.contains('screen')) {
        resetScroll(screen);
        // a toast belongs to the screen it was shown on
        dismissShownToasts();
      }
    }
  });
  screens().forEach((screen) => observer.observe(screen, { attributes: true, attributeFilter: ['hidden'], attributeOldValue: true }));
  document.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-nav-tab], [data-nav-sub], [data-nav-back]');
    if (!target) return;
    if (target.dataset.navTab) showTab(target.dataset.navTab);
    else if (target.dataset.navSub) navigateSub(target.dataset.navSub);
    else if (target.dataset.navBack !== undefined) handleBackStep();
  });
}
