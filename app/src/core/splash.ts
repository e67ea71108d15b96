import { SPLASH_FADE_DELAY_MS, SPLASH_FADE_MS, SPLASH_START_DELAY_MS, createSplashProgress, type SplashStage } from './splash-progress.ts';
import { byId } from './dom.ts';

/** The splash screen: its staged bar while the app starts, then the fade out. */

const progress = createSplashProgress((stage: SplashStage) => {
  const fill = byId('splash-live-fill');
  const percent = byId('splash-live-percent');
  const message = byId('splash-live-message');
  if (fill) fill.style.width = `${stage.percent}%`;
  if (percent) percent.textContent = `${stage.percent}%`;
  if (message) message.textContent = stage.message;
  byId('app-splash')?.querySelector('.splash-bar')?.setAttribute('aria-valuenow', String(stage.percent));
});

export function startSplashLiveLoading(): void {
  if (!byId('splash-live-fill') || !byId('splash-live-percent') || !byId('splash-live-message')) return;
  progress.start();
}

/** 200 ms after the page's structure is ready. */
export function scheduleSplashProgress(): void {
  const later = () => setTimeout(startSplashLiveLoading, SPLASH_START_DELAY_MS);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', later, { once: true });
  else later();
}

let fadeScheduled = false;

/** Ends the stages at full width; the splash fades 900 ms later and leaves the view 500 ms after that. */
export function finishSplashLiveLoading(): void {
  progress.finish();
  if (fadeScheduled) return;
  fadeScheduled = true;
  setTimeout(() => fadeOutSplash(SPLASH_FADE_MS), SPLASH_FADE_DELAY_MS);
}

/** Also used by the update screen, which removes the splash at once with a shorter fade. */
export function fadeOutSplash(fadeMs = SPLASH_FADE_MS): void {
  const splash = byId('app-splash');
  if (!splash || splash.hidden) return;
  splash.style.transitionDuration = `${fadeMs}ms`;
  splash.classList.add('is-leaving');
  setTimeout(() => (splash.hidden = true), fadeMs);
}
