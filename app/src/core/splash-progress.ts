/**
 * The splash bar's stages, paced by time alone. DOM-free: `apply` draws a
 * stage, so the stepping is tested without a page.
 */
export interface SplashStage {
  percent: number;
  message: string;
}

export const SPLASH_LIVE_STAGES: readonly SplashStage[] = [
  { percent: 8, message: 'Connecting to the arena' },
  { percent: 22, message: 'Loading categories' },
  { percent: 38, message: 'Fetching matches' },
  { percent: 54, message: 'Syncing user data' },
  { percent: 70, message: 'Checking rooms and slots' },
  { percent: 84, message: 'Preparing prizes' },
  { percent: 96, message: 'Almost there' },
  { percent: 100, message: 'Ready to go' },
];

export const SPLASH_STAGE_MS = 320;
export const SPLASH_START_DELAY_MS = 200;
export const SPLASH_CLOSING_MESSAGE = "Let's play";
/** From the finishing call to the fade, and from the fade to removal. */
export const SPLASH_FADE_DELAY_MS = 900;
export const SPLASH_FADE_MS = 500;

export function createSplashProgress(apply: (stage: SplashStage) => void, stages = SPLASH_LIVE_STAGES) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let finished = false;

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    get finished() {
      return finished;
    },
    get stepping() {
      return timer !== null;
    },
    /** Shows stage 1, then one stage every 320 ms; nothing once finished or already stepping. */
    start(): void {
      if (finished || timer) return;
      let index = 0;
      apply(stages[index]);
      timer = setInterval(() => {
        index += 1;
        apply(stages[index]);
        if (index >= stages.length - 1) stop();
      }, SPLASH_STAGE_MS);
    },
    /** Full bar and the closing message; the splash never steps again. */
    finish(): void {
      if (finished) return;
      finished = true;
      stop();
      apply({ percent: 100, message: SPLASH_CLOSING_MESSAGE });
    },
  };
}
