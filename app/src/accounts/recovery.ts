import { sb } from '../core/backend.ts';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/config.ts';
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

export const PASSWORD_RECOVERY_FN_URL = `${SUPABASE_URL}/functions/v1/password-recovery`;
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

async function callRecoveryFunction(action: RecoveryAction, members: Record<string, string>): Promise<FunctionReply> {
  try {
    const reply = await fetch(PASSWORD_RECOVERY_FN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${SUPABASE_ANON_KEY}` },
      body: JSON.stringify({ action, ...members }),
    });
    const body = (await reply.json().catch(() => ({}))) as Record<string, unknown>;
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

const codeBoxes = () => Array.from(document.querySelectorAll<HTMLInputElement>('#fp-step-2 .fp-otp-box'));

export function openForgotPassword(): void {
  setShown('login-container', false);
  setShown('register-container', false);
  setShown('forgot-container', true);
  for (const id of ['fp-email', 'fp-pass1', 'fp-pass2']) setInputValue(id, '');
  codeBoxes().forEach((box) => (box.value = ''));
  recovery.signedInByCode = false;
  showStep(1);
}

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
  recovery.busy = true;
  let failure: string | null = null;
  const useFunction = form() === 'function';
  try {
    if (useFunction) {
      const reply = await callRecoveryFunction('send', { email });
      if (!reply.ok) failure = recoveryCodeMessage('send', reply.error);
    } else {
      state.forgotFlowActive = true;
      const { error } = await sb.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
      if (error) {
        state.forgotFlowActive = false;
        failure = otpSendErrorMessage(error.message);
      }
    }
  } catch (e) {
    console.error('[recovery] send failed:', e);
    if (!useFunction) state.forgotFlowActive = false;
    failure = MSG_FP_GENERAL;
  } finally {
    recovery.busy = false;
  }
  if (failure) {
    showAuthToast(failure);
    return;
  }
  recovery.email = useFunction ? email.toLowerCase() : email;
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
  recovery.busy = true;
  let failure: string | null = null;
  try {
    if (form() === 'function') {
      const reply = await callRecoveryFunction('verify', { email: recovery.email, otp: code });
      if (reply.ok) recovery.resetToken = resetTokenFromReply(reply);
      else failure = recoveryCodeMessage('verify', reply.error);
    } else {
      const { error } = await sb.auth.verifyOtp({ email: recovery.email, token: code, type: 'email' });
      if (error) failure = MSG_FP_INVALID_CODE;
      else recovery.signedInByCode = true;
    }
  } catch (e) {
    console.error('[recovery] verify failed:', e);
    failure = MSG_FP_GENERAL;
  } finally {
    recovery.busy = false;
  }
  if (failure) {
    showAuthToast(failure);
    return;
  }
  showStep(3);
}

export async function fpUpdatePassword(): Promise<void> {
  if (recovery.busy) return;
  const password = inputValue('fp-pass1');
  const confirmation = inputValue('fp-pass2');
  const useFunction = form() === 'function';
  if (password.length < MIN_NEW_PASSWORD) {
    showAuthToast(useFunction ? MSG_FP_WEAK_PASSWORD : MSG_FP_SHORT_PASSWORD);
    return;
  }
  if (password !== confirmation) {
    showAuthToast(MSG_FP_MISMATCH);
    return;
  }
  recovery.busy = true;
  let failure: string | null = null;
  try {
    if (useFunction) {
      const reply = await callRecoveryFunction('reset', { email: recovery.email, token: recovery.resetToken, password });
      if (reply.ok) recovery.resetToken = '';
      else failure = recoveryCodeMessage('reset', reply.error);
    } else {
      const { error } = await sb.auth.updateUser({ password });
      if (error) failure = MSG_FP_GENERAL;
      else {
        await signOutCodeSession();
      }
    }
  } catch (e) {
    console.error('[recovery] reset failed:', e);
    failure = MSG_FP_GENERAL;
  } finally {
    recovery.busy = false;
  }
  if (failure) {
    showAuthToast(failure);
    return;
  }
  state.forgotFlowActive = false;
  toggleAuthMode('login');
  showToast(MSG_FP_CHANGED, 'success');
}

/** Ends the code sign-in's session; the flag stays raised, so the notice moves no screen. */
async function signOutCodeSession(): Promise<void> {
  try {
    await sb.auth.signOut({ scope: 'local' });
  } catch (e) {
    console.warn('[recovery] sign-out failed:', e);
  }
  recovery.signedInByCode = false;
}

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
      box.value = codeBoxValue(box.value);
      if (box.value && index < boxes.length - 1) boxes[index + 1].focus();
    });
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Backspace' && !box.value && index > 0) boxes[index - 1].focus();
    });
    box.addEventListener('paste', (event) => {
      const filled = pastedCodeBoxes(event.clipboardData?.getData('text') ?? '');
      if (!filled) return;
      event.preventDefault();
      filled.forEach((digit, i) => {
        if (boxes[i]) boxes[i].value = digit;
      });
      const next = filled.findIndex((d) => !d);
      boxes[next === -1 ? CODE_LENGTH - 1 : next]?.focus();
    });
  });
}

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
    event.preventDefault();
    step.querySelector<HTMLButtonElement>('.auth-submit')?.click();
  });
  bindCodeBoxes();
}
