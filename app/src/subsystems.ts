import { init as initAccounts } from './accounts/index.ts';
import { startApp, type SubsystemInit } from './core/start.ts';
import { init as initRewards } from './rewards/index.ts';
import { init as initTournaments } from './tournaments/index.ts';

/**
 * The app's subsystems in the order the start routine initialises them:
 * the accounts first (the session's profile load), then the tournaments,
 * then the rewards (daily spin, notifications, rules). The wallet, shop,
 * support and device subsystems join this list.
 */
export const SUBSYSTEMS: readonly SubsystemInit[] = [initAccounts, initTournaments, initRewards];

/** The core's start routine with the subsystems; the entry loads this once the configuration is usable. */
export function startWithSubsystems(): void {
  startApp(SUBSYSTEMS);
}
