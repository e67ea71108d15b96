import { byId } from './dom.ts';
/**
 * The page's frame: sign-in screen, main content and tab bar. Only
 * visibility lives here; each screen's own module draws its content.
 */

function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

/** The sign-in screen shows one of its panels; login is the first. */
export function setAuthPanel(panel: 'login' | 'register' | 'forgot'): void {
  setShown('login-container', panel === 'login');
  setShown('register-container', panel === 'register');
  setShown('forgot-container', panel === 'forgot');
}

export function showSignInScreen(): void {
  setShown('main-content', false);
  setShown('bottom-nav', false);
  setShown('auth-view', true);
  setAuthPanel('login');
}

export function showMainScreens(): void {
  setShown('auth-view', false);
  setShown('main-content', true);
  setShown('bottom-nav', true);
}

/** Shown instead of the app when the server configuration cannot be used. */
export function showStartFailure(message: string): void {
  const text = byId('splash-live-message');
  if (text) text.textContent = message;
  byId('app-splash')?.classList.add('is-failed');
}

/** The sign-in forms are handled by script; a plain submit would put the password into the page address. */
export function keepAuthFormsOnPage(): void {
  document.querySelectorAll<HTMLFormElement>('#auth-view form').forEach((form) => {
    form.addEventListener('submit', (event) => event.preventDefault());
  });
}
