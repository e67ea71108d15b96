/*
 * Loads a user's profile row, turns it into shared state and screen text, and keeps both current
 * through a realtime feed. loadUserProfile reads the row, opens the main screens the first time
 * for a user and then passes the row to applyProfileData; the feed passes later changes to the
 * same function. Both paths first check that this user is still the signed-in one and not banned.
 * A ban goes to handleUserBanned instead, and the row is not applied.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { sb } from '../core/backend.ts';
import { copyText } from '../core/feedback.ts';
import { profileLoaded } from '../core/session.ts';
import { navigateSub, showTab } from '../core/navigation.ts';
import { state, type BackendRecord } from '../core/state.ts';
import { preloadAllImages } from '../core/startup.ts';
import { calculateJoinedMatches } from '../tournaments/catalogue.ts';
import { activeBan, instantMs } from './ban-rules.ts';
import { handleUserBanned } from './ban.ts';
import { byId, setInputValue, setShown, setText } from './dom.ts';
import { appLogoUrl, setLogoImage } from './logo.ts';
import { FALLBACK_PLAYER_NAME, formatTaka, profileView } from './profile-rules.ts';

/**
 * The profile row: read after every sign-in notice and after every
 * money-moving call, kept live by a feed, written onto every screen that
 * shows a balance, a name or the public id.
 */
export async function loadUserProfile(uid: string): Promise<void> {
  const { data: row, error } = await sb.from('profiles').select('*').eq('id', uid).maybeSingle();
  // maybeSingle answers with null and no error when no row matches, so a missing profile returns
  // quietly and only a failed read is logged.
  if (error || !row) {
    if (error) console.warn('[profile] read failed:', error.message);
    return;
  }
  // A sign-out while the read ran: nothing of this user may reach the screens.
  if (state.currentUser?.uid !== uid) return;
  // Checked before the screens open, so a load that finds a ban never reaches the home tab or
  // starts a feed.
  const ban = activeBan(row, Date.now());
  if (ban) {
    await handleUserBanned(ban);
    return;
  }
  state.currentUser.lastNotifSeenAt = instantMs(row.last_notif_seen_at) ?? undefined;
  // Later loads for the same user skip the opening, so they refresh the values without throwing
  // the player back to the home tab.
  if (state.appUnlockedForUser !== uid) openMainScreensFor(uid, row);
  try {
    preloadAllImages();
  } catch (e) {
    console.warn('[profile] image preload failed:', e);
  }
  applyProfileData(row);
  // Called after applyProfileData, so state already holds the new row when it runs.
  profileLoaded();
}

/** The first opening per user: main screens on the home tab, and the live feed. */
function openMainScreensFor(uid: string, row: BackendRecord): void {
  // Set before anything waits, so a second load for the same user skips this.
  state.appUnlockedForUser = uid;
  const view = profileView(row);
  setText('ep-name-display', view.name);
  setText('ep-email-display', state.currentUser?.email ?? '');
  setInputValue('ep-email', state.currentUser?.email ?? '');
  // The input gets the row's own name, or nothing, rather than the fallback shown above; otherwise
  // saveProfile could send the fallback as a username.
  setInputValue('ep-username', typeof row.username === 'string' ? row.username : '');
  setAvatar(view.photo);

  setShown('auth-view', false);
  setShown('main-content', true);
  setShown('bottom-nav', true);
  document.querySelectorAll<HTMLElement>('[data-needs-user]').forEach((el) => (el.hidden = false));
  showTab('home');
  calculateJoinedMatches();

  openProfileFeed(uid);
}

function openProfileFeed(uid: string): void {
  const previous = state.profileChannel;
  // Removes the feed of an earlier opening, so that a change of user does not leave the old user's
  // channel running beside the new one.
  if (previous) void sb.removeChannel(previous);
  const channel: RealtimeChannel = sb
    .channel(`profile-updates-${uid}`)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${uid}` }, (payload) => {
      const row = payload.new as BackendRecord;
      // An event may still arrive after a sign-out or a change of user; uid is the one this
      // channel was opened for.
      if (state.currentUser?.uid !== uid) return;
      const ban = activeBan(row, Date.now());
      if (ban) {
        void handleUserBanned(ban);
        return;
      }
      applyProfileData(row);
    })
    .subscribe();
  state.profileChannel = channel;
}

/**
 * Writes a row into shared state first and onto the screens after that. The row must be complete,
 * because it replaces the earlier one whole: a missing balance would count as 0 and a missing name
 * would show the fallback.
 */
export function applyProfileData(row: BackendRecord): void {
  const view = profileView(row);
  state.latestProfileData = row;
  state.depositBal = view.deposit;
  state.winningBal = view.winning;
  state.userMatchesPlayed = view.matchesPlayed;
  // Empty rather than the placeholder when the row has no id, so copyVekId stops instead of
  // copying dashes.
  state.currentVekId = view.hasVekId ? view.vekId : '';

  setText('profile-name', view.name);
  setText('profile-zypid', view.vekId);
  setText('profile-total-matches', String(view.matchesPlayed));
  setText('profile-total-balance', formatTaka(view.total));
  setText('profile-bal-win', formatTaka(view.totalWon));
  setText('profile-bal-dep', formatTaka(view.deposit));
  setAvatar(view.photo);
  setText('wallet-balance-display', formatTaka(view.total));
  setText('withdraw-available', formatTaka(view.winning));
  setText('topup-cat-balance', formatTaka(view.total));
  // A row without a phone leaves the field alone, so a feed update does not wipe a number being
  // typed.
  if (view.phone) setInputValue('ep-phone', view.phone);
  document.querySelectorAll<HTMLElement>('[data-copy-vek-id]').forEach((el) => el.toggleAttribute('disabled', !view.hasVekId));

  // Takes the balances from state, not from the row, so it has to follow the assignments above.
  updateCatHeaderBalance();
  updateHomeHeaderInfo(row);
}

/** The header blocks of the home and shop tabs (and any other) mark their parts with data attributes. */
export function updateHomeHeaderInfo(row: BackendRecord): void {
  const view = profileView(row);
  document.querySelectorAll<HTMLElement>('[data-header-name]').forEach((el) => (el.textContent = view.name));
  document.querySelectorAll<HTMLElement>('[data-header-vek-id]').forEach((el) => (el.textContent = view.vekId));
  document.querySelectorAll<HTMLElement>('[data-header-balance]').forEach((el) => (el.textContent = formatTaka(view.total)));
  const avatar = view.photo ?? appLogoUrl();
  document.querySelectorAll<HTMLImageElement>('img[data-header-avatar]').forEach((img) => setLogoImage(img, avatar));
}

export function updateCatHeaderBalance(): void {
  const el = byId('cat-header-balance-amount');
  // Rounded to hundredths as in profileView, so this sum agrees with the total shown elsewhere:
  // 0.1 + 0.2 gives 0.3.
  if (el) el.textContent = formatTaka(Math.round((state.depositBal + state.winningBal) * 100) / 100);
}

export function setAvatar(photo: string | null): void {
  const img = byId('profile-avatar', HTMLImageElement);
  // Null means no photo and shows the app logo; a photo that fails to load ends at the built-in
  // logo through setLogoImage.
  if (img) setLogoImage(img, photo ?? appLogoUrl());
}

export function copyVekId(): void {
  if (!state.currentVekId) return;
  copyText(state.currentVekId);
}

/** The profile tab's own controls; header blocks elsewhere bind theirs through the same functions. */
export function bindProfileTab(openAvatarPicker: () => void): void {
  const tab = byId('tab-profile-view');
  tab?.querySelectorAll<HTMLButtonElement>('[data-profile-nav]').forEach((button) =>
    button.addEventListener('click', () => navigateSub(button.dataset.profileNav ?? '')),
  );
  tab?.querySelector('[data-profile-action="copy-id"]')?.addEventListener('click', copyVekId);
  tab?.querySelector('[data-profile-action="avatar"]')?.addEventListener('click', openAvatarPicker);
  // One listener on the document serves the marked controls wherever they stand, even those added
  // later. closest also catches a click on an icon inside a control, and the copy mark is tested
  // first, so a copy control within a profile header does not switch tabs.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('[data-copy-vek-id]')) copyVekId();
    else if (target?.closest('[data-header-profile]')) showTab('profile');
  });
  // Stand in until the first profile row arrives.
  setText('profile-name', FALLBACK_PLAYER_NAME);
  setAvatar(null);
}
