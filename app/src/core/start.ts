import { sb } from './backend.ts';
import { initShopBanner } from './banners.ts';
import { placeCoreIcons } from './icons.ts';
import { initLanguage } from './language.ts';
import { installBackGuard, showTab } from './navigation.ts';
import { initStartupNotice } from './notice.ts';
import { initPullToRefresh } from './pull-to-refresh.ts';
import { createSessionHandler } from './session.ts';
import { keepAuthFormsOnPage, showSignInScreen } from './shell.ts';
import { scheduleSplashProgress } from './splash.ts';
import { prefetchAppSettings } from './settings.ts';
import { initData } from './startup.ts';
import { state } from './state.ts';
import { initTabBar } from './tab-bar.ts';

/**
 * A subsystem's `init()`: registers its loaders, feeds, timers' work, back
 * actions and redraws with the core's registries. Nothing wires itself when
 * it is imported; the start routine calls these in order.
 */
export type SubsystemInit = () => void;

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
 * The start routine of the app, in its order: the language switch and the
 * stored language, splash stages, the subsystems'
 * `init()`s, the session handler, the back-button guard with the screen
 * observer and the frame's controls; once the page has loaded, `initData`
 * (what the subsystems registered) and pull-to-refresh.
 */
export function startApp(subsystems: readonly SubsystemInit[]): void {
  // The first screen's first read goes out before the set-up work below.
  prefetchAppSettings();
  initLanguage();
  scheduleSplashProgress();
  placeCoreIcons();
  keepAuthFormsOnPage();
  // every subsystem is in place before the first session notice (the profile
  // load) and before the start routine runs what they registered
  for (const init of subsystems) init();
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
