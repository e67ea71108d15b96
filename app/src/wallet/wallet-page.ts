import { byId } from '../core/dom.ts';
import { showToast } from '../core/feedback.ts';
import { openOutside } from '../core/notice-format.ts';
import { isOpenableLink } from '../core/settings-rules.ts';
import { state } from '../core/state.ts';
import { formatTakaAmount } from './history-rules.ts';

/**
 * The wallet page: the total and its two parts, Add Money, Withdraw, the
 * history entry and the how-to videos the settings name.
 */
export type VideoLinkKey = keyof typeof state.videoLinks;
export const NO_VIDEO_TOAST = 'The video is not available yet';

const setText = (id: string, value: string) => {
  const el = byId(id);
  if (el && el.textContent !== value) el.textContent = value;
};

/** The two parts of the balance; the profile load writes the total itself. */
export function renderWalletBalances(): void {
  if (!state.currentUser) return;
  setText('deposit-available-wallet', formatTakaAmount(state.depositBal));
  setText('withdraw-available-wallet', formatTakaAmount(state.winningBal));
}

export function openVideoLink(key: VideoLinkKey): void {
  const link = (state.videoLinks[key] ?? '').trim();
  if (!isOpenableLink(link)) {
    showToast(NO_VIDEO_TOAST, 'info');
    return;
  }
  openOutside(link);
}

export function bindWalletPage(openWithdrawPage: () => unknown, onBalances: () => void): void {
  byId('wallet-withdraw-btn')?.addEventListener('click', () => void openWithdrawPage());
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-video-link]');
    const key = button?.dataset.videoLink;
    if (key && Object.hasOwn(state.videoLinks, key)) openVideoLink(key as VideoLinkKey);
  });
  // Every profile row (a reload or the feed) rewrites the total: the two
  // parts follow it, so a balance changed by the backend shows while the
  // page is open.
  const total = byId('wallet-balance-display');
  if (total) new MutationObserver(onBalances).observe(total, { childList: true, characterData: true, subtree: true });
}
