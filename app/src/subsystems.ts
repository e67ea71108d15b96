import { init as initAccounts } from './accounts/index.ts';
import { startApp, type SubsystemInit } from './core/start.ts';
import { init as initDevice } from './device/index.ts';
import { init as initRewards } from './rewards/index.ts';
import { init as initShop } from './shop/index.ts';
import { init as initTournaments } from './tournaments/index.ts';
import { init as initWallet } from './wallet/index.ts';

/**
 * The app's subsystems in the order the start routine initialises them:
 * the accounts first (the session's profile load), then the tournaments and
 * the wallet (the deposit watch's resumption, also a session hook), then the
 * shop and the rewards (daily spin, notifications, rules), then the device
 * services (the update check follows the settings rows). The support
 * subsystem joins this list.
 */
export const SUBSYSTEMS: readonly SubsystemInit[] = [initAccounts, initTournaments, initWallet, initShop, initRewards, initDevice];

/** The core's start routine with the subsystems; the entry loads this once the configuration is usable. */
export function startWithSubsystems(): void {
  startApp(SUBSYSTEMS);
}
