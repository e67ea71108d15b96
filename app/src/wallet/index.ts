import './wallet.css';
import { onSubPageOpened, registerBackAction } from '../core/navigation.ts';
import { registerDepositWatchResumer } from '../core/session.ts';
import { bindDepositPages, resumePendingDepositWatch, showPaymentAmount } from './deposit.ts';
import { bindHistoryPage, openHistoryPage } from './history.ts';
import { placeWalletIcons } from './icons.ts';
import { bindWalletPage, renderWalletBalances } from './wallet-page.ts';
import { bindWithdrawPages, goBackFromWithdrawBlocked, openWithdrawPage, refreshBlockedBalance, showWithdrawAvailable } from './withdraw.ts';

/**
 * The wallet: its page, adding money with the deposit watch, withdrawing,
 * and the transaction history. Runs once at start, before the first session
 * notice, so that a pending deposit watch resumes with the stored session.
 */
export function init(): void {
  placeWalletIcons(document);
  registerDepositWatchResumer(resumePendingDepositWatch);
  bindWalletPage(openWithdrawPage, () => {
    renderWalletBalances();
    refreshBlockedBalance();
  });
  bindDepositPages();
  bindWithdrawPages();
  bindHistoryPage();
  onSubPageOpened('wallet', renderWalletBalances);
  onSubPageOpened('add-money', showPaymentAmount);
  onSubPageOpened('withdraw', showWithdrawAvailable);
  onSubPageOpened('history', openHistoryPage);
  registerBackAction('withdraw-blocked-view', goBackFromWithdrawBlocked);
}
