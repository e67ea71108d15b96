/*
 * Runs the sign-in, registration and logout flows of the auth screen. bindAuthScreen ties the
 * page's forms and buttons to them; each flow reads its fields from the page, asks auth-rules what
 * the values or the server's reply mean, and shows the result as a toast. Sign-in goes through the
 * secure-login function, whose tokens are then given to the backend client, while registration
 * calls that client directly. The auth markup must be in the page before binding, since the
 * elements are looked up at that moment.
 */
import { sb } from '../core/backend.ts';
import { SECURE_LOGIN_FN_URL } from '../core/config.ts';
import { showAuthToast, showPopup, toggleLoader } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import { activeBan } from './ban-rules.ts';
import { handleUserBanned } from './ban.ts';
import {
  MSG_FILL_ALL, MSG_GENERAL_FAILURE, loginRefusalMessage, loginReply, phoneInputValue, registrationProblem, sessionErrorMessage,
  signUpCheckMessage, signUpFailureMessage,
} from './auth-rules.ts';
import { getOrCreateDeviceId } from './device.ts';
import { byId, inputValue, setShown } from './dom.ts';
import { setIcon } from './icons.ts';
import { appLogoUrl, setLogoImage } from './logo.ts';

/** Sign-in or registration; recovery has its own opener. */
export function toggleAuthMode(mode: 'login' | 'register' | string): void {
  // Recovery is hidden first, as just one of the other two containers is shown below. Any mode
  // other than 'login' opens registration.
  setShown('forgot-container', false);
  const logo = appLogoUrl();
  document.querySelectorAll<HTMLImageElement>('#auth-view [data-auth-logo]').forEach((img) => setLogoImage(img, logo));
  const login = mode === 'login';
  setShown('login-container', login);
  setShown('register-container', !login);
}

/**
 * Signs in by steps that each may end the flow: the function's reply, the session, then the
 * profile's ban. The loader is switched on after the empty check, so each later way out has to
 * switch it off again.
 */
export async function emailLogin(): Promise<void> {
  const identifier = inputValue('login-email').trim();
  // Not trimmed, unlike the identifier: spaces can be part of a password.
  const password = inputValue('login-pass');
  if (!identifier || !password) {
    showAuthToast(MSG_FILL_ALL);
    return;
  }
  toggleLoader(true);
  try {
    const reply = await fetch(SECURE_LOGIN_FN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier, password }),
    });
    // The body is read as text, not JSON, so an HTML error page still reaches loginReply and is
    // judged by its status instead of throwing here.
    const outcome = loginReply(reply.status, await reply.text(), reply.headers.get('retry-after'), Date.now());
    // A ban must leave before the refusal toast below: loginRefusalMessage does not accept that
    // kind.
    if (outcome.kind === 'banned') {
      // The function tells a ban only after a right password; it carries no details.
      await handleUserBanned({ reason: null, ban_type: '', ban_until: null });
      toggleLoader(false);
      return;
    }
    if (outcome.kind !== 'session') {
      toggleLoader(false);
      showAuthToast(loginRefusalMessage(outcome));
      return;
    }
    const { data, error } = await sb.auth.setSession(outcome.tokens);
    if (error || !data.user) {
      toggleLoader(false);
      showAuthToast(sessionErrorMessage(error?.message));
      return;
    }
    // The session handler opens the app meanwhile; a banned account is turned back here at once.
    const { data: row } = await sb.from('profiles').select('is_banned, ban_type, ban_until, ban_reason').eq('id', data.user.id).maybeSingle();
    // Gives null for a temporary ban whose end has passed, so that player stays signed in even
    // while is_banned is still true.
    const ban = activeBan(row, Date.now());
    if (ban) {
      await handleUserBanned(ban);
      toggleLoader(false);
      return;
    }
    toggleLoader(false);
  } catch (e) {
    // Reached when fetch rejects, for example without a connection; an HTTP error status does not
    // reject and is handled through loginReply.
    console.error('[login] failed:', e);
    toggleLoader(false);
    showAuthToast(MSG_GENERAL_FAILURE);
  }
}

export async function emailRegister(): Promise<void> {
  const fields = {
    username: inputValue('reg-username').trim(),
    email: inputValue('reg-email').trim(),
    phone: inputValue('reg-phone').trim(),
    password: inputValue('reg-pass'),
  };
  const problem = registrationProblem(fields);
  if (problem) {
    showAuthToast(problem);
    return;
  }
  toggleLoader(true);
  try {
    // One id serves both the check and the sign-up data below, so both calls speak of the same
    // device.
    const deviceId = state.deviceId ?? getOrCreateDeviceId();
    // A hosted project's sign-up answers a refusal of its trigger without the
    // reason, so the reasons the player can act on are asked first. A failed
    // check is no refusal: the trigger checks again.
    const check = await sb.rpc('check_sign_up', { p_username: fields.username, p_device_id: deviceId });
    if (check.error) console.warn('[register] sign-up check failed:', check.error.message);
    const refusal = check.error ? null : signUpCheckMessage(check.data);
    if (refusal) {
      toggleLoader(false);
      showAuthToast(refusal);
      return;
    }
    const { error } = await sb.auth.signUp({
      email: fields.email,
      password: fields.password,
      options: { data: { username: fields.username, phone: fields.phone, device_id: deviceId } },
    });
    // Off before the error is looked at, so success and refusal share this line. Success shows no
    // message here.
    toggleLoader(false);
    if (error) {
      console.error('SUPABASE REGISTER ERROR:', error);
      showAuthToast(signUpFailureMessage(error));
    }
  } catch (e) {
    console.error('[register] failed:', e);
    toggleLoader(false);
    showAuthToast(MSG_GENERAL_FAILURE);
  }
}

/** Asks first; the sign-out notice then takes the app to the sign-in screen. */
export async function handleLogout(): Promise<void> {
  const confirmed = await showPopup({
    icon: null,
    title: 'See You Soon!',
    text: 'Do you really want to log out? Your matches and wallet stay safe.',
    confirmText: 'Yes, Logout',
    cancelText: '← Cancel',
    confirmColor: '#ef4444',
  });
  if (!confirmed) return;
  const { error } = await sb.auth.signOut();
  if (error) console.warn('[logout] failed:', error.message);
}

export function togglePassword(fieldId: string, icon: HTMLElement): void {
  const field = byId(fieldId, HTMLInputElement);
  if (!field) return;
  // The state before the click; type, icon and label are all set to its opposite. The label names
  // what the next click will do, so a field just revealed gets 'Hide password'.
  const hidden = field.type === 'password';
  field.type = hidden ? 'text' : 'password';
  setIcon(icon, hidden ? 'eye' : 'eye-off');
  icon.closest('button')?.setAttribute('aria-label', hidden ? 'Hide password' : 'Show password');
}

/**
 * Call this once: the listeners are new functions on each call, so a second call would send each
 * form twice per submit.
 */
export function bindAuthScreen(onForgot: () => void): void {
  // Without preventDefault the browser would submit the form itself and load a page, cutting the
  // request off.
  byId('login-container')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void emailLogin();
  });
  byId('register-container')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void emailRegister();
  });
  document.querySelectorAll<HTMLButtonElement>('#auth-view [data-auth-mode]').forEach((button) =>
    button.addEventListener('click', () => toggleAuthMode(button.dataset.authMode ?? 'login')),
  );
  document.querySelectorAll<HTMLButtonElement>('#auth-view [data-auth-action="forgot"]').forEach((b) => b.addEventListener('click', onForgot));
  document.querySelectorAll<HTMLButtonElement>('#auth-view [data-toggle-password]').forEach((button) =>
    button.addEventListener('click', () => {
      const slot = button.querySelector<HTMLElement>('[data-acc-icon]');
      if (slot) togglePassword(button.dataset.togglePassword ?? '', slot);
    }),
  );
  const phone = byId('reg-phone', HTMLInputElement);
  phone?.addEventListener('input', () => {
    const kept = phoneInputValue(phone.value);
    // Typing "017-" is written back as "017". Setting the value from script fires no input event,
    // so this does not call itself.
    if (kept !== phone.value) phone.value = kept;
  });
  byId('profile-logout-btn')?.addEventListener('click', () => void handleLogout());
  toggleAuthMode('login');
}
