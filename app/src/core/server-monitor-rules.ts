/**
 * The rules of the server availability monitor, pure: when the notice shows,
 * when it leaves and reloads the app, and what counts as a backend that
 * answers.
 */

/** Offline at start: the notice waits this long, so a network that is just coming up does not flash it. */
export const SUO_START_DELAY_MS = 300;
/** How often the device's online state is read again, besides its own notices. */
export const SUO_POLL_MS = 2000;
/** The network is back: the notice leaves, then the app reloads after this. */
export const SUO_RELOAD_DELAY_MS = 500;
/** "TRY AGAIN" reached the backend: the success label shows this long before the reload. */
export const SUO_RETRY_RELOAD_MS = 400;
/** A probe unanswered after this counts as unreachable. */
export const SUO_PROBE_TIMEOUT_MS = 4000;
/** How long the message line under the button stays. */
export const SUO_MESSAGE_MS = 3000;

export const SUO_TEXTS = {
  tryAgain: 'TRY AGAIN',
  checking: 'CHECKING...',
  connected: 'CONNECTED',
  noInternet: 'Please connect to the internet',
} as const;

/** The probe's path below the backend's address: the auth service's health answer, which touches no data. */
export const PROBE_PATH = '/auth/v1/health';

/**
 * The probe's address: the backend's base plus the fixed path, with a query
 * that differs on every call so that no cache between the phone and the
 * backend can answer in its place.
 */
export function probeAddress(baseUrl: string, now: number): string {
  return `${baseUrl.replace(/\/+$/, '')}${PROBE_PATH}?_=${now}`;
}

/**
 * The backend answers when the reply is a success, or a 400 or 401: the
 * service is there and only refused the request. Anything else (a gateway's
 * 5xx, a 404 from something that is not the backend) is no answer.
 */
export function isReachableStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 400 || status === 401;
}

export type NetworkAction = 'show' | 'hide-and-reload' | 'none';

/**
 * What a look at the device's online state leads to (the poll, the device's
 * notices, the app coming to the foreground): offline with the notice hidden
 * shows it; online with the notice shown hides it and reloads; otherwise
 * nothing, so that a return of the network while the notice is hidden never
 * reloads.
 */
export function networkAction(noticeShown: boolean, deviceOnline: boolean): NetworkAction {
  if (!deviceOnline) return noticeShown ? 'none' : 'show';
  return noticeShown ? 'hide-and-reload' : 'none';
}
