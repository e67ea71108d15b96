import { initAccounts } from '../accounts/index.ts';
import { init as initWallet } from '../wallet/index.ts';
import { sb } from './backend.ts';
import { initShopBanner } from './banners.ts';
import { placeCoreIcons } from './icons.ts';
import { installBackGuard, showTab } from './navigation.ts';
import { initStartupNotice } from './notice.ts';
import { initPullToRefresh } from './pull-to-refresh.ts';
import { createSessionHandler } from './session.ts';
import { keepAuthFormsOnPage, showSignInScreen } from './shell.ts';
import { scheduleSplashProgress } from './splash.ts';
import { initData } from './startup.ts';
import { state } from './state.ts';
import { initTabBar } from './tab-bar.ts';
// the player's own match screens wire themselves to tabs, sub-pages and timers on loading
import '../tournaments/my-matches.ts';
import '../tournaments/results.ts';
import '../tournaments/leaderboard.ts';
import '../tournaments/match-list.ts';

/** Work that waits for the page to finish loading (the device id registers here). */
const onPageLoaded: Array<() => unknown> = [];
export function whenPageLoaded(work: () => unknown): void {
  onPageLoaded.push(work);
}

function afterLoad(): void {
  for (const work of onPageLoaded) {
    try {
      void Promise.resolve(work()).catch((e) => console.error('[start] page-load work failed:', e));
    } catch (e) {
      console.error('[start] page-load work failed:', e);
    }
  }
  initData();
  initPullToRefresh();
}

/**
 * The main part of the app, in its order: splash stages, the session
 * handler, the back-button guard with the screen observer and the frame's
 * controls; once the page has loaded, the start routine and pull-to-refresh.
 */
export function startApp(): void {
  scheduleSplashProgress();
  placeCoreIcons();
  keepAuthFormsOnPage();
  // the account screens and the profile load are in place before the first session notice
  initAccounts();
  initWallet();
  const onSessionNotice = createSessionHandler({
    state,
    removeChannel: (channel) => sb.removeChannel(channel),
    showSignedOut: showSignInScreen,
  });
  sb.auth.onAuthStateChange(onSessionNotice);
  installBackGuard();
  initTabBar(showTab);
  initStartupNotice();
  initShopBanner();
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
