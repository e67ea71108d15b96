import './rewards.css';
import { onSubPageOpened, onTabShown, registerBackAction } from '../core/navigation.ts';
import { onProfileLoaded } from '../core/session.ts';
import { onLiveRefresh, registerFeeds } from '../core/startup.ts';
import { bindDailySpin, goBackFromDailySpin, onDailySpinOpened } from './daily-spin.ts';
import { placeRewardIcons } from './icons.ts';
import { bindNotifications, goBackFromNotifications, loadNotifs, openNotifFeed, updateNotifBadge } from './notifications.ts';
import { renderRulesPage } from './rules-page.ts';
import { goBackFromSpinHistory, loadSpinHistory, openSpinHistory } from './spin-history.ts';

/**
 * The rewards subsystem: the daily spin with its effects and history, the
 * notifications page with the bells' badge, and the rules page. Runs once
 * at start, before the start routine's first reads.
 */
export function init(): void {
  placeRewardIcons();

  registerBackAction('daily-spin-view', goBackFromDailySpin);
  registerBackAction('spin-history-view', goBackFromSpinHistory);
  registerBackAction('notifications-view', goBackFromNotifications);
  onSubPageOpened('daily-spin', onDailySpinOpened);
  onSubPageOpened('spin-history', loadSpinHistory);
  // the general opener shows the list without marking it seen
  onSubPageOpened('notifications', loadNotifs);
  onSubPageOpened('rules', renderRulesPage);
  onTabShown('profile', renderRulesPage);

  registerFeeds('notifications feed', openNotifFeed);
  onLiveRefresh(updateNotifBadge);
  onProfileLoaded(updateNotifBadge);

  bindDailySpin(openSpinHistory);
  bindNotifications();
}
