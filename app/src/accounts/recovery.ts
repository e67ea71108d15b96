/*
 * Drives the three-step password recovery panel: request a code, check it, set a new password.
 * Configuration picks one of two exchanges, an HTTP function that hands back a reset token or a
 * one-time-code sign-in on the separate recovery client, and both run through the same steps. Each
 * exchange goes through one runner that holds the busy flag and shows failures, and a step
 * advances only when it succeeded. The address, the send time and the proof of a verified code are
 * kept in one module object, so the steps depend on being run in order.
 */
import { recoveryClient } from './recovery-client.ts';
import { PASSWORD_RECOVERY_FN_URL, SUPABASE_ANON_KEY } from '../core/config.ts';
import { showAuthToast, showToast } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import { isValidEmail } from './auth-rules.ts';
import { toggleAuthMode } from './auth.ts';
import { byId, inputValue, setInputValue, setShown, setText } from './dom.ts';
import {
  CODE_LENGTH, FP_SUBTITLES, MSG_FP_CHANGED, MSG_FP_GENERAL, MSG_FP_INCOMPLETE_CODE, MSG_FP_INVALID_CODE, MSG_FP_INVALID_EMAIL,
  MSG_FP_MISMATCH, MSG_FP_SENT, MSG_FP_SHORT_PASSWORD, MSG_FP_WAIT, MSG_FP_WEAK_PASSWORD, codeBoxValue, completeCode, otpSendErrorMessage,
  pastedCodeBoxes, recoveryCodeMessage, recoveryFormFrom, resendWaitLeft, resetTokenFromReply, type RecoveryAction,
} from './recovery-rules.ts';

const FIRST_BOX_FOCUS_DELAY_MS = 200;
const MIN_NEW_PASSWORD = 6;

/** Private to recovery; the address and send time outlive a reopening so the wait holds. */
const recovery = {
  email: '',
  lastSentAt: 0,
  busy: false,
  resetToken: '',
  signedInByCode: false,
};

const form = () => recoveryFormFrom(window.APP_SERVER_CONFIG);

type FunctionReply = { ok: boolean; error?: string } & Record<string, unknown>;

/**
 * Never rejects: a failed request becomes the code 'network', which recoveryCodeMessage knows for
 * all three actions.
 */
async function callRecoveryFunction(action: RecoveryAction, members: Record<string, string>): Promise<FunctionReply> {
  try {
    const reply = await fetch(PASSWORD_RECOVERY_FN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${SUPABASE_ANON_KEY}` },
      body: JSON.stringify({ action, ...members }),
    });
    // A body that is not JSON becomes an empty object, which the next line turns into a refusal
    // without a code.
    const body = (await reply.json().catch(() => ({}))) as Record<string, unknown>;
    // The checked members come after the spread so that they override the raw ones. Success needs
    // ok to be exactly true in the body; the HTTP status is not consulted. An error that is not a
    // string becomes undefined and leads to the action's fallback message.
    return { ...body, ok: body.ok === true, error: typeof body.error === 'string' ? body.error : undefined };
  } catch (e) {
    console.warn(`[recovery] ${action} failed:`, e);
    return { ok: false, error: 'network' };
  }
}

function showStep(step: 1 | 2 | 3): void {
  for (const n of [1, 2, 3] as const) setShown(`fp-step-${n}`, n === step);
  setText('fp-subtitle', FP_SUBTITLES[step]);
}

/**
 * Looked up afresh on each call; document order is the order of the digits.
 */
const codeBoxes = () => Array.from(document.querySelectorAll<HTMLInputElement>('#fp-step-2 .fp-otp-box'));

export function openForgotPassword(): void {
  setShown('login-container', false);
  setShown('register-container', false);
  setShown('forgot-container', true);
  for (const id of ['fp-email', 'fp-pass1', 'fp-pass2']) setInputValue(id, '');
  codeBoxes().forEach((box) => (box.value = ''));
  // A code session left from an earlier visit is ended, not just forgotten.
  if (recovery.signedInByCode) void signOutCodeSession();
  recovery.signedInByCode = false;
  showStep(1);
}

/**
 * Sends a first code to the typed address, or with `again` a new one to the address that last
 * received a code. The wait is checked against the last successful send, whatever the address: 10
 * s after it, 20 s are left and only the wait message appears.
 */
export async function fpSendCode(again = false): Promise<void> {
  if (recovery.busy) return;
  const email = again ? recovery.email : inputValue('fp-email').trim();
  if (!isValidEmail(email)) {
    showAuthToast(MSG_FP_INVALID_EMAIL);
    return;
  }
  if (resendWaitLeft(recovery.lastSentAt, Date.now()) > 0) {
    showAuthToast(MSG_FP_WAIT);
    return;
  }
  const useFunction = form() === 'function';
  const sent = await runStep('send', async () => {
    if (useFunction) {
      const reply = await callRecoveryFunction('send', { email });
      return reply.ok ? null : recoveryCodeMessage('send', reply.error);
    }
    // Raised before the request, so it already stands while the sign-in is under way. Both failure
    // paths lower it again; after a success it stays up until the password is changed or the panel
    // is closed.
    state.forgotFlowActive = true;
    try {
      const { error } = await recoveryClient().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
      if (!error) return null;
      state.forgotFlowActive = false;
      return otpSendErrorMessage(error.message);
    } catch (e) {
      state.forgotFlowActive = false;
      // Thrown on so that runStep logs it and shows the general message.
      throw e;
    }
  });
  if (!sent) return;
  // Verify, reset and resend all use this stored address, so editing the field later does not
  // change whom the code belongs to.
  recovery.email = useFunction ? email.toLowerCase() : email;
  // Set only after a successful send, so a refused or failed request can be retried at once.
  recovery.lastSentAt = Date.now();
  showToast(MSG_FP_SENT, 'success');
  showStep(2);
  setTimeout(() => codeBoxes()[0]?.focus(), FIRST_BOX_FOCUS_DELAY_MS);
}

export async function fpVerifyCode(): Promise<void> {
  if (recovery.busy) return;
  const code = completeCode(codeBoxes().map((box) => box.value));
  if (!code) {
    showAuthToast(MSG_FP_INCOMPLETE_CODE);
    return;
  }
  // Each form leaves its own proof for the last step: the function form a reset token, the
  // one-time-code form a session in the recovery client, marked by signedInByCode.
  const verified = await runStep('verify', async () => {
    if (form() === 'function') {
      const reply = await callRecoveryFunction('verify', { email: recovery.email, otp: code });
      if (!reply.ok) return recoveryCodeMessage('verify', reply.error);
      recovery.resetToken = resetTokenFromReply(reply);
      return null;
    }
    const { error } = await recoveryClient().auth.verifyOtp({ email: recovery.email, token: code, type: 'email' });
    if (error) return MSG_FP_INVALID_CODE;
    recovery.signedInByCode = true;
    return null;
  });
  if (!verified) return;
  showStep(3);
}

export async function fpUpdatePassword(): Promise<void> {
  if (recovery.busy) return;
  const password = inputValue('fp-pass1');
  const confirmation = inputValue('fp-pass2');
  const useFunction = form() === 'function';
  // Length is checked before equality and both before any request, so five characters are refused
  // here even when the two fields match.
  if (password.length < MIN_NEW_PASSWORD) {
    showAuthToast(useFunction ? MSG_FP_WEAK_PASSWORD : MSG_FP_SHORT_PASSWORD);
    return;
  }
  if (password !== confirmation) {
    showAuthToast(MSG_FP_MISMATCH);
    return;
  }
  const changed = await runStep('reset', async () => {
    if (useFunction) {
      const reply = await callRecoveryFunction('reset', { email: recovery.email, token: recovery.resetToken, password });
      if (!reply.ok) return recoveryCodeMessage('reset', reply.error);
      // Dropped only after success, so a refused password can be followed by another try with the
      // same token.
      recovery.resetToken = '';
      return null;
    }
    const { error } = await recoveryClient().auth.updateUser({ password });
    if (error) return MSG_FP_GENERAL;
    // Runs before the flow flag falls and the login form returns. signOutCodeSession catches its
    // own exceptions, so a throwing sign-out does not make a changed password look like a failure.
    await signOutCodeSession();
    return null;
  });
  if (!changed) return;
  state.forgotFlowActive = false;
  toggleAuthMode('login');
  showToast(MSG_FP_CHANGED, 'success');
}

/**
 * Runs one exchange with the backend while the busy flag keeps a second tap
 * out. `work` answers null on success or the message to show; an exception
 * shows the general message. True when the step succeeded.
 */
async function runStep(tag: string, work: () => Promise<string | null>): Promise<boolean> {
  // Set before anything is awaited, so a second click already finds it raised. The finally block
  // lowers it even after an exception; otherwise every later step would return silently.
  recovery.busy = true;
  let failure: string | null;
  try {
    failure = await work();
  } catch (e) {
    console.error(`[recovery] ${tag} failed:`, e);
    failure = MSG_FP_GENERAL;
  } finally {
    recovery.busy = false;
  }
  if (failure) showAuthToast(failure);
  return failure === null;
}

/**
 * Ends the code sign-in's session on the server and in the recovery client's
 * memory; the app's own client never held it.
 */
async function signOutCodeSession(): Promise<void> {
  try {
    await recoveryClient().auth.signOut({ scope: 'local' });
  } catch (e) {
    console.warn('[recovery] sign-out failed:', e);
  }
  // Lowered even when the sign-out threw, so it is not tried again for the same session.
  recovery.signedInByCode = false;
}

/**
 * Leaves the address and send time in place, so closing and reopening does not shorten the resend
 * wait.
 */
export async function closeForgotPassword(): Promise<void> {
  if (recovery.signedInByCode) await signOutCodeSession();
  state.forgotFlowActive = false;
  recovery.signedInByCode = false;
  toggleAuthMode('login');
}

/** Typing, Backspace and paste in the six code boxes. */
function bindCodeBoxes(): void {
  const boxes = codeBoxes();
  boxes.forEach((box, index) => {
    box.addEventListener('input', () => {
      // Assigning value from script fires no further input event, so this does not call itself.
      box.value = codeBoxValue(box.value);
      if (box.value && index < boxes.length - 1) boxes[index + 1].focus();
    });
    box.addEventListener('keydown', (event) => {
      // keydown comes before the browser deletes, so Backspace in a filled box only empties it,
      // and the next press moves back.
      if (event.key === 'Backspace' && !box.value && index > 0) boxes[index - 1].focus();
    });
    box.addEventListener('paste', (event) => {
      const filled = pastedCodeBoxes(event.clipboardData?.getData('text') ?? '');
      if (!filled) return;
      // Keeps the browser from also inserting the raw text into the box. Without digits the
      // handler has already returned and the normal paste goes ahead.
      event.preventDefault();
      filled.forEach((digit, i) => {
        if (boxes[i]) boxes[i].value = digit;
      });
      // Focus goes to the first empty box: '482' fills three and gives index 3, the fourth box. A
      // full code gives -1, and focus goes to the last box.
      const next = filled.findIndex((d) => !d);
      boxes[next === -1 ? CODE_LENGTH - 1 : next]?.focus();
    });
  });
}

/**
 * Needs the panel and its code boxes in the page already, and should run once, since every call
 * adds the listeners again.
 */
export function bindRecovery(): void {
  const panel = byId('forgot-container');
  panel?.addEventListener('submit', (event) => event.preventDefault());
  const actions: Record<string, () => unknown> = {
    send: () => fpSendCode(),
    resend: () => fpSendCode(true),
    verify: fpVerifyCode,
    update: fpUpdatePassword,
    close: closeForgotPassword,
  };
  panel?.querySelectorAll<HTMLButtonElement>('[data-fp-action]').forEach((button) =>
    button.addEventListener('click', () => void actions[button.dataset.fpAction ?? '']?.()),
  );
  // Enter in a field runs the step's own button.
  panel?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const step = (event.target as Element | null)?.closest('.fp-step');
    if (!step) return;
    // Stops the browser's own Enter handling, so the step is started by the click below alone.
    event.preventDefault();
    step.querySelector<HTMLButtonElement>('.auth-submit')?.click();
  });
  bindCodeBoxes();
}
