import type { AuthChangeEvent, RealtimeChannel, Session } from '@supabase/supabase-js';
import { clearPerUserState, type AppState, type CurrentUser } from './state.ts';

/**
 * The session handler: every authentication notice of the backend client
 * comes here. It decides on the session alone, never on the event kind.
 */
export type SessionDecision = { kind: 'ignore' } | { kind: 'signedIn'; user: CurrentUser } | { kind: 'signedOut' };

export function userFromSession(session: Session | null): CurrentUser | null {
  const user = session?.user;
  if (!user) return null;
  const metadata = user.user_metadata ?? {};
  const name = metadata.display_name ?? metadata.full_name ?? metadata.name;
  return { uid: user.id, email: user.email ?? '', displayName: typeof name === 'string' ? name : '' };
}

export function decideSession(session: Session | null, forgotFlowActive: boolean): SessionDecision {
  const user = userFromSession(session);
  // Password recovery signs in with a one-time code to set a new password;
  // the screens stay on recovery until it is done.
  if (user && forgotFlowActive) return { kind: 'ignore' };
  return user ? { kind: 'signedIn', user } : { kind: 'signedOut' };
}

/**
 * Work other modules hang on the session: the profile load (which opens the
 * main screens once per user) and the resumption of a pending deposit watch.
 * Until a module registers, nothing runs for that step.
 */
type ProfileLoader = (uid: string) => unknown;
type DepositWatchResumer = () => unknown;

const sessionHooks: { loadProfile: ProfileLoader | null; resumeDepositWatch: DepositWatchResumer | null } = {
  loadProfile: null,
  resumeDepositWatch: null,
};

export function registerProfileLoader(loader: ProfileLoader): void {
  sessionHooks.loadProfile = loader;
}

export function registerDepositWatchResumer(resumer: DepositWatchResumer): void {
  sessionHooks.resumeDepositWatch = resumer;
}

type ProfileLoadedWork = () => unknown;
const profileLoadedWork: ProfileLoadedWork[] = [];

/** Work that runs after every profile load of the signed-in user (the notification badge's recount). */
export function onProfileLoaded(work: ProfileLoadedWork): void {
  profileLoadedWork.push(work);
}

/** Called by the profile load once it has applied the row. */
export function profileLoaded(): void {
  for (const work of profileLoadedWork) {
    Promise.resolve()
      .then(work)
      .catch((e) => console.error('[session] work after the profile load failed:', e));
  }
}

export interface SessionHandlerDeps {
  state: AppState;
  removeChannel(channel: RealtimeChannel): unknown;
  /** Hides the main content and the tab bar, shows the sign-in screen in its login mode. */
  showSignedOut(): void;
  /** Runs work outside the client's notice, so backend calls there do not wait on its lock. */
  defer?(work: () => void): void;
}

export function createSessionHandler(deps: SessionHandlerDeps) {
  const defer = deps.defer ?? ((work: () => void) => void setTimeout(work, 0));
  const run = (label: string, work: () => unknown) =>
    defer(() => {
      Promise.resolve()
        .then(work)
        .catch((e) => console.error(`[session] ${label} failed:`, e));
    });

  return function onSessionNotice(_event: AuthChangeEvent, session: Session | null): void {
    const decision = decideSession(session, deps.state.forgotFlowActive);
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'signedIn') {
      deps.state.currentUser = decision.user;
      const { loadProfile, resumeDepositWatch } = sessionHooks;
      if (loadProfile) run('profile load', () => loadProfile(decision.user.uid));
      if (resumeDepositWatch) run('deposit watch resume', resumeDepositWatch);
      return;
    }
    clearPerUserState(deps.state);
    const channel = deps.state.profileChannel;
    if (channel) {
      deps.state.profileChannel = null;
      Promise.resolve(deps.removeChannel(channel)).catch((e) => console.error('[session] removing the profile feed failed:', e));
    }
    deps.showSignedOut();
  };
}
