/**
 * The one guard in front of the settings loader: the first request of the
 * app's life loads at once; every later one cancels a load still waiting and
 * schedules one 700 ms on, so a burst of feed events ends in a single load.
 */
export const SETTINGS_RELOAD_DEBOUNCE_MS = 700;

export function createSettingsReloadRequest(load: () => Promise<unknown>, debounceMs = SETTINGS_RELOAD_DEBOUNCE_MS) {
  let firstDone = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Everyone whose request was folded into the waiting load hears of its end.
  let waiting: Array<() => void> = [];

  const run = async (): Promise<void> => {
    try {
      await load();
    } catch (e) {
      console.error('[settings] load failed:', e);
    }
  };

  return function requestSettingsReload(): Promise<void> {
    if (!firstDone) {
      firstDone = true;
      return run();
    }
    if (timer) clearTimeout(timer);
    return new Promise<void>((resolve) => {
      waiting.push(resolve);
      timer = setTimeout(() => {
        timer = null;
        const told = waiting;
        waiting = [];
        void run().then(() => told.forEach((tell) => tell()));
      }, debounceMs);
    });
  };
}
