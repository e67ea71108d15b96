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

export interface ToastSteps {
  show(): void;
  hide(): void;
  remove(): void;
}

/**
 * A place for one toast at a time: presenting a toast first removes the one
 * there (at once, with its pending steps cancelled).
 */
export function createToastSlot() {
  let current: { steps: ToastSteps; timers: ReturnType<typeof setTimeout>[] } | null = null;

  function clear(): void {
    if (!current) return;
    current.timers.forEach(clearTimeout);
    const { steps } = current;
    current = null;
    steps.remove();
  }

  function present(timing: ToastTiming, steps: ToastSteps): void {
    clear();
    const entry = { steps, timers: [] as ReturnType<typeof setTimeout>[] };
    current = entry;
    entry.timers.push(
      setTimeout(steps.show, timing.showAfterMs),
      setTimeout(steps.hide, timing.hideAtMs),
      setTimeout(() => {
        if (current === entry) current = null;
        steps.remove();
      }, timing.hideAtMs + timing.removeAfterHideMs),
    );
  }

  return { present, clear, get occupied() { return current !== null; } };
}

/** A hide timer that every call restarts, so the last message gets its full time. */
export function createRestartingHide(hideAfterMs: number, hide: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    restart(): void {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        hide();
      }, hideAfterMs);
    },
  };
}
