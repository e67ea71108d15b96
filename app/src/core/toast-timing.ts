/**
 * When toasts appear and go. DOM-free: a toast is three steps (show, hide,
 * remove) that this module schedules, so the timing rules are tested alone.
 */
export interface ToastTiming {
  /** From the call to the toast's appearance. */
  showAfterMs: number;
  /** From the call to the start of hiding. */
  hideAtMs: number;
  /** From the start of hiding to removal. */
  removeAfterHideMs: number;
}

export const TOAST_TIMINGS = {
  toast: { showAfterMs: 50, hideAtMs: 2600, removeAfterHideMs: 350 },
  copy: { showAfterMs: 30, hideAtMs: 1200, removeAfterHideMs: 300 },
  invalidTrx: { showAfterMs: 30, hideAtMs: 3500, removeAfterHideMs: 350 },
  autoSuccess: { showAfterMs: 30, hideAtMs: 1500, removeAfterHideMs: 350 },
} satisfies Record<string, ToastTiming>;

/** The sign-in toast hides this long after the last call. */
export const AUTH_TOAST_HIDE_MS = 3500;
/** The sign-in toast shows at once; a second call within its time starts it again, so the last message gets its full time. */
export const AUTH_TOAST_TIMING: ToastTiming = { showAfterMs: 0, hideAtMs: AUTH_TOAST_HIDE_MS, removeAfterHideMs: 350 };

export interface ToastSteps {
  show(): void;
  hide(): void;
  remove(): void;
}

/**
 * The one place for a toast: presenting a toast first removes the one
 * there (at once, with its pending steps cancelled), so toasts never stack.
 * A toast without a delay shows in the same call.
 */
export function createToastSlot() {
  let current: { steps: ToastSteps; timers: ReturnType<typeof setTimeout>[]; shown: boolean } | null = null;

  function clear(): void {
    if (!current) return;
    current.timers.forEach(clearTimeout);
    const { steps } = current;
    current = null;
    steps.remove();
  }

  function present(timing: ToastTiming, steps: ToastSteps): void {
    clear();
    const entry = { steps, timers: [] as ReturnType<typeof setTimeout>[], shown: false };
    current = entry;
    const show = () => {
      entry.shown = true;
      steps.show();
    };
    if (timing.showAfterMs <= 0) show();
    else entry.timers.push(setTimeout(show, timing.showAfterMs));
    entry.timers.push(
      setTimeout(steps.hide, timing.hideAtMs),
      setTimeout(() => {
        if (current === entry) current = null;
        steps.remove();
      }, timing.hideAtMs + timing.removeAfterHideMs),
    );
  }

  /**
   * Removes the toast that is on screen, for a change of screen or step: it
   * spoke of what was there. One still waiting to appear was asked for by
   * the change itself and stays.
   */
  function clearShown(): void {
    if (current?.shown) clear();
  }

  return { present, clear, clearShown, get occupied() { return current !== null; } };
}
