import type { RealtimeChannel, Session } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSessionHandler, decideSession, registerDepositWatchResumer, registerProfileLoader } from './session.ts';
import { initialState, type AppState } from './state.ts';

/**
 * The cast is needed because only a few session fields are filled in. A display name is found only
 * under `display_name`, `full_name` or `name` in the metadata.
 */
const session = (id: string, email = 'p@example.test', user_metadata: Record<string, unknown> = {}) =>
  ({ access_token: 't', user: { id, email, user_metadata } }) as unknown as Session;

describe('decideSession', () => {
  // Recovery holds back only notices that carry a user: without one, the decision is signed out
  // even while recovering.
  it.each([
    ['no session', null, false, { kind: 'signedOut' }],
    ['a session without user', { access_token: 't' } as unknown as Session, false, { kind: 'signedOut' }],
    ['a user', session('u1', 'a@x.test', { display_name: 'Rafi' }), false, { kind: 'signedIn', user: { uid: 'u1', email: 'a@x.test', displayName: 'Rafi' } }],
    ['a user without a name', session('u2'), false, { kind: 'signedIn', user: { uid: 'u2', email: 'p@example.test', displayName: '' } }],
    ['a user during password recovery', session('u3'), true, { kind: 'ignore' }],
    ['no user during password recovery', null, true, { kind: 'signedOut' }],
  ])('%s', (_name, given, recovering, expected) => {
    expect(decideSession(given, recovering)).toEqual(expected);
  });
});

describe('session handler', () => {
  let state: AppState;
  let calls: string[];
  let handle: ReturnType<typeof createSessionHandler>;

  beforeEach(() => {
    state = initialState();
    calls = [];
    // The hooks live in the module, not in the handler, and a new registration replaces the last,
    // so registering here points them at this test's own list.
    registerProfileLoader((uid) => calls.push(`profile:${uid}`));
    registerDepositWatchResumer(() => calls.push('deposit-watch'));
    handle = createSessionHandler({
      state,
      removeChannel: (channel) => calls.push(`remove:${(channel as unknown as { topic: string }).topic}`),
      showSignedOut: () => calls.push('sign-in-screen'),
      defer: (work) => work(),
    });
  });

  it('fills currentUser and starts the profile load and deposit-watch resume on every notice with a user', async () => {
    handle('SIGNED_IN', session('u1'));
    state.appUnlockedForUser = 'u1';
    handle('TOKEN_REFRESHED', session('u1'));
    // Even with deferral running at once, each hook is queued as a microtask; the four queued by
    // the two notices run before this await continues.
    await Promise.resolve();
    expect(state.currentUser).toEqual({ uid: 'u1', email: 'p@example.test', displayName: '' });
    // the opening mark belongs to the profile load: renewals leave it, so the screens do not jump
    expect(state.appUnlockedForUser).toBe('u1');
    expect(calls).toEqual(['profile:u1', 'deposit-watch', 'profile:u1', 'deposit-watch']);
  });

  it('on a notice without user clears per-user state, removes the profile feed and shows sign-in', () => {
    Object.assign(state, {
      currentUser: { uid: 'u1', email: 'e', displayName: '' },
      appUnlockedForUser: 'u1',
      userJoinedMatches: ['m1', 'm2'],
      profileChannel: { topic: 'realtime:profile-u1' } as unknown as RealtimeChannel,
      rawMatches: [{ id: 1 }],
    });
    handle('SIGNED_OUT', null);
    expect(state).toMatchObject({ currentUser: null, appUnlockedForUser: null, userJoinedMatches: [], profileChannel: null });
    // public data stay for the sign-in screen
    expect(state.rawMatches).toEqual([{ id: 1 }]);
    // Both calls happen inside the notice itself, feed first, so nothing has to be awaited.
    expect(calls).toEqual(['remove:realtime:profile-u1', 'sign-in-screen']);
  });

  it('changes nothing while password recovery signs a user in', () => {
    const before = { uid: 'u0', email: 'old@example.test', displayName: 'Old' };
    Object.assign(state, { forgotFlowActive: true, currentUser: before });
    handle('SIGNED_IN', session('u9'));
    // Identity, not equality: an ignored notice must leave the very same object in place.
    expect(state.currentUser).toBe(before);
    expect(calls).toEqual([]);
  });
});
