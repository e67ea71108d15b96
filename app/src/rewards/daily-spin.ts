/*
 * Opening the page draws the wheel and sets the button's countdown; a press asks the backend for a
 * result, turns the wheel to it and then announces it. The result is fixed before the wheel moves,
 * so the turn only acts it out. The flag `spinInProgress` ties the two paths together: while it is
 * set, page refreshes and countdown ticks leave the button alone. A spin has to clear it on its
 * way out, or no further spin starts until the page reloads.
 */
import { html, render } from 'lit-html';
import { loadUserProfile } from '../accounts/profile.ts';
import { sb } from '../core/backend.ts';
import { OWNER_UID } from '../core/config.ts';
import { byId } from '../core/dom.ts';
import { showToast } from '../core/feedback.ts';
import { navigateSub, showTab } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { rwIcon } from './icons.ts';
import { fireConfetti, playNoWinTingSound, playWinSound } from './spin-effects.ts';
import {
  BADGE_OF_KIND, FINISH_AFTER_MS, NO_PRIZE_TOAST, SPIN_DOWN_CURVE, SPIN_DOWN_MS, SPIN_READY_LABEL, WIND_UP_CURVE, WIND_UP_MS, couponCount,
  fallbackNextSpin, instantMs, landingTarget, raisedBadge, readSpinReply, spinCountdown, spinFailureText, spinTurn, spinWinText, type SpinKind,
} from './spin-rules.ts';
import { drawSpinWheelCanvas, startWheelTickSync } from './spin-wheel.ts';
import { WIN_CONFETTI_MS } from './effects-rules.ts';

/**
 * The daily spin page: the badges of the coupons won, the wheel, the
 * button with its countdown, the two-phase turn to the result the backend
 * drew, and the result toast or win sheet.
 */

/** Degrees the wheel is turned clockwise; only grows, never reduced modulo 360. */
let spinWheelRotation = 0;
/**
 * At most one interval runs: `updateSpinButtonState` stops the old one before it starts another.
 */
let spinCountdownInterval: ReturnType<typeof setInterval> | null = null;
/**
 * Set from the press until `finishSpin` or a failed call, so it covers the whole turn and not just
 * the request.
 */
let spinInProgress = false;
let spinToastTimer: ReturnType<typeof setTimeout> | null = null;

const RESULT_TOAST_MS = 4000;
const SPIN_ERROR_TEXT = 'The spin did not go through. Please try again.';
const SIGN_IN_TEXT = 'Please sign in to spin the wheel.';

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function openDailySpin(): void {
  navigateSub('daily-spin');
}

/** The work of opening the page (after `navigateSub` showed it and added its history entry). */
export function onDailySpinOpened(): void {
  drawSpinWheelCanvas();
  void renderSpinScreen();
}

/**
 * Stops only the countdown. A turn under way keeps its timers, so `finishSpin` still runs after
 * the user has left the page.
 */
export function goBackFromDailySpin(): void {
  stopCountdown();
  showTab('profile');
}

function stopCountdown(): void {
  if (spinCountdownInterval !== null) clearInterval(spinCountdownInterval);
  spinCountdownInterval = null;
}

/** The four badges from the stored profile, then the button: ready for the owner, else by the backend's next instant. */
export async function renderSpinScreen(): Promise<void> {
  const profile = state.latestProfileData;
  setBadge('spin-count-br', couponCount(profile, 'spin_br_wins'));
  setBadge('spin-count-cs', couponCount(profile, 'spin_cs_wins'));
  setBadge('spin-count-lw', couponCount(profile, 'spin_lw_wins'));
  setBadge('spin-count-all', couponCount(profile, 'spin_all_wins'));
  if (spinInProgress) return;
  const uid = state.currentUser?.uid;
  // The owner's button skips the backend query; a falsy `OWNER_UID` matches nobody.
  if (uid && OWNER_UID && uid === OWNER_UID) {
    updateSpinButtonState(Date.now());
    return;
  }
  let next: number | null = null;
  if (uid) {
    try {
      const { data, error } = await sb.rpc('get_next_spin_time', { p_device_id: state.deviceId ?? undefined });
      if (!error) next = instantMs(data);
    } catch (e) {
      console.warn('[spin] next spin time failed:', e);
    }
  }
  // Checked again because a spin may have started during the await; the answer fetched before it
  // would start a countdown beside the turn.
  if (spinInProgress) return;
  updateSpinButtonState(next ?? fallbackNextSpin(profile?.last_spin_at));
}

function setBadge(id: string, count: number): void {
  const badge = byId(id);
  if (badge) badge.textContent = String(count);
}

/** Runs the countdown to `next` (ms): ready when it has passed, else the remaining time, ticking every second. */
export function updateSpinButtonState(next: number): void {
  stopCountdown();
  const tick = () => {
    const view = spinCountdown(next, Date.now());
    const button = byId('spin-now-btn', HTMLButtonElement);
    if (button && !spinInProgress) {
      button.disabled = !view.ready;
      button.classList.toggle('is-active', view.ready);
      render(view.label, button);
    }
    if (view.ready) stopCountdown();
  };
  // The first tick runs at once, so the label is not a second late; the interval starts only when
  // there is time left to count.
  tick();
  if (!spinCountdown(next, Date.now()).ready) spinCountdownInterval = setInterval(tick, 1000);
}

function showButtonSpinning(): void {
  const button = byId('spin-now-btn', HTMLButtonElement);
  if (!button) return;
  button.disabled = true;
  button.classList.remove('is-active');
  render(html`<span class="spin-loading">${rwIcon('loader', 'rw-icon rw-spin-icon')}</span><span class="rw-sr">Spinning</span>`, button);
}

function showButtonIdle(): void {
  const button = byId('spin-now-btn', HTMLButtonElement);
  if (!button) return;
  button.disabled = false;
  button.classList.add('is-active');
  render(SPIN_READY_LABEL, button);
}

/**
 * No await lies between the check of the flag and setting it, so a quick second press returns here
 * instead of sending a second call.
 */
export async function performSpin(): Promise<void> {
  if (spinInProgress) return;
  if (!state.currentUser) {
    showToast(SIGN_IN_TEXT, 'error');
    return;
  }
  spinInProgress = true;
  stopCountdown();
  showButtonSpinning();
  let landing: { kind: SpinKind; target: number; nextSpinAt: number | null };
  try {
    const { data, error } = await sb.rpc('perform_daily_spin', { p_device_id: state.deviceId ?? '' });
    const reply = readSpinReply(data, error);
    if (reply.kind !== 'spun') {
      spinInProgress = false;
      showButtonIdle();
      // A cooldown shows as the countdown, without a toast. Any other refusal shows a toast and
      // leaves the button enabled for another try.
      if (reply.kind === 'cooldown') {
        updateSpinButtonState(reply.nextSpinAt ?? fallbackNextSpin(state.latestProfileData?.last_spin_at));
      } else {
        if (error) console.warn('[spin] the spin call failed:', (error as { message?: string }).message);
        showToast(spinFailureText(reply.reason), 'error');
      }
      return;
    }
    // `Math.random` comes in only after the backend's result is known: it goes into the choice of
    // the landing angle, not of the prize.
    landing = { kind: reply.result, target: landingTarget(reply.result, Math.random), nextSpinAt: reply.nextSpinAt };
  } catch (e) {
    console.error('[spin] the spin failed:', e);
    spinInProgress = false;
    showButtonIdle();
    showToast(SPIN_ERROR_TEXT, 'error');
    return;
  }
  turnWheelTo(landing.target, () => finishSpin(landing.kind, landing.nextSpinAt));
}

/** The two-phase turn (a slow wind-up, then a long slow-down), or one short turn with reduced motion. */
function turnWheelTo(target: number, finish: () => void): void {
  const wheel = byId('spin-wheel-el');
  const turn = spinTurn(spinWheelRotation, target);
  // Stored before the animation ends, and even without a wheel element, so the next turn is worked
  // out from where this one lands.
  spinWheelRotation = turn.final;
  if (!wheel) {
    // Without a wheel the result must still be announced, and `finish` is also what clears
    // `spinInProgress`.
    setTimeout(finish, 0);
    return;
  }
  if (reducedMotion()) {
    wheel.style.transition = 'transform 900ms ease-out';
    wheel.style.transform = `rotate(${turn.final}deg)`;
    // The transition takes 900 ms, so the result follows 100 ms after the wheel has stopped.
    setTimeout(finish, 1000);
    return;
  }
  wheel.style.transition = `transform ${WIND_UP_MS}ms ${WIND_UP_CURVE}`;
  wheel.style.transform = `rotate(${turn.windUpTo}deg)`;
  startWheelTickSync(wheel, WIND_UP_MS + SPIN_DOWN_MS);
  // The second phase replaces transition and transform just as the wind-up's time is over; setting
  // both at once would drop the wind-up.
  setTimeout(() => {
    wheel.style.transition = `transform ${SPIN_DOWN_MS}ms ${SPIN_DOWN_CURVE}`;
    wheel.style.transform = `rotate(${turn.final}deg)`;
  }, WIND_UP_MS);
  // Counted from the start of the wind-up, not from the second phase. A timer also fires when the
  // wheel is not displayed, where a transition's end event would not come.
  setTimeout(finish, FINISH_AFTER_MS);
}

/**
 * The flag is cleared first because the countdown's tick skips the button while it is set.
 * `showButtonIdle` enables the button for a moment; the last call then disables it again if the
 * next spin lies ahead.
 */
function finishSpin(kind: SpinKind, nextSpinAt: number | null): void {
  spinInProgress = false;
  showButtonIdle();
  if (kind === 'no_reward') {
    playNoWinTingSound();
    showSpinResultToast(NO_PRIZE_TOAST, 'lose', 'cross');
  } else {
    showSpinWinModal(spinWinText(kind));
    const badge = byId(BADGE_OF_KIND[kind]);
    // Raises the number on the screen itself, so the new coupon shows without waiting for the
    // profile.
    if (badge) badge.textContent = raisedBadge(badge.textContent);
    // The all-match count has no other way onto the screens; the group
    // coupons follow through the profile's change feed.
    if (kind === 'all_match' && state.currentUser) void loadUserProfile(state.currentUser.uid);
  }
  updateSpinButtonState(nextSpinAt ?? fallbackNextSpin(null));
}

export function showSpinWinModal(text: string): void {
  const sub = byId('spin-win-sub-text');
  const modal = byId('spin-win-modal');
  if (sub) sub.textContent = text;
  if (!modal) return;
  // Shown before the focus call, since a hidden element cannot take focus.
  modal.hidden = false;
  byId('spin-win-close')?.focus();
  if (!reducedMotion()) fireConfetti(WIN_CONFETTI_MS);
  playWinSound();
}

export function closeSpinWinModal(): void {
  const modal = byId('spin-win-modal');
  if (modal) modal.hidden = true;
}

export function showSpinResultToast(text: string, kind: 'win' | 'lose', iconName?: string): void {
  const toast = byId('spin-result-toast');
  const textSlot = byId('spin-result-toast-text');
  const iconSlot = byId('spin-result-toast-icon');
  if (!toast || !textSlot || !iconSlot) return;
  // Without this, a toast shown 3000 ms after another would be hidden by the first one's timer
  // after 1000 ms instead of 4000.
  if (spinToastTimer !== null) clearTimeout(spinToastTimer);
  textSlot.textContent = text;
  // An unknown icon name gives null, and the sparkles stand in.
  render(rwIcon(iconName ?? 'sparkles') ?? rwIcon('sparkles'), iconSlot);
  toast.classList.toggle('is-win', kind === 'win');
  toast.classList.toggle('is-lose', kind !== 'win');
  toast.hidden = false;
  spinToastTimer = setTimeout(() => {
    toast.hidden = true;
    spinToastTimer = null;
  }, RESULT_TOAST_MS);
}

/** The page's own controls. */
export function bindDailySpin(openHistory: () => void): void {
  // Meant to run once: the click listener on the button is a new function per call, so a second
  // call would make each press act twice.
  const button = byId('spin-now-btn', HTMLButtonElement);
  if (button) {
    // the label is the template's from here on
    button.replaceChildren();
    render(SPIN_READY_LABEL, button);
    button.addEventListener('click', () => void performSpin());
  }
  byId('spin-history-btn')?.addEventListener('click', openHistory);
  byId('spin-win-close')?.addEventListener('click', closeSpinWinModal);
  const sheet = byId('spin-win-modal');
  sheet?.addEventListener('click', (event) => {
    // Only a click on the sheet element itself closes it; one on its content bubbles up with
    // another target.
    if (event.target === event.currentTarget) closeSpinWinModal();
  });
  // Key events arrive here only while the focus is inside the sheet.
  sheet?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeSpinWinModal();
  });
}
