/**
 * What the device back button does, by the shown screen. DOM-free: the
 * navigation module runs the decision.
 */
export type BackStep =
  | { kind: 'action'; name: BackActionName }
  | { kind: 'tab'; tab: 'profile' }
  | { kind: 'sub'; name: 'wallet' }
  | { kind: 'guard' };

export type BackActionName =
  | 'goBackFromMatches'
  | 'goBackFromMatchDetails'
  | 'goBackFromMatchInfo'
  | 'goBackFromResultDetails'
  | 'goBackFromJoin'
  | 'goBackFromNotifications'
  | 'goBackFromDailySpin'
  | 'goBackFromSpinHistory';

const action = (name: BackActionName): BackStep => ({ kind: 'action', name });
const PROFILE_TAB: BackStep = { kind: 'tab', tab: 'profile' };
const WALLET_SUB: BackStep = { kind: 'sub', name: 'wallet' };

/** Back actions keyed by the shown sub-page. */
export const zypBackHandlerMap: Readonly<Record<string, BackStep>> = {
  'matches-view': action('goBackFromMatches'),
  'match-details-view': action('goBackFromMatchDetails'),
  'match-info-view': action('goBackFromMatchInfo'),
  'result-details-view': action('goBackFromResultDetails'),
  'join-match-view': action('goBackFromJoin'),
  'notifications-view': action('goBackFromNotifications'),
  'daily-spin-view': action('goBackFromDailySpin'),
  'spin-history-view': action('goBackFromSpinHistory'),
  'wallet-view': PROFILE_TAB,
  'history-view': PROFILE_TAB,
  'leaderboard-view': PROFILE_TAB,
  'edit-profile-view': PROFILE_TAB,
  'balance-transfer-view': PROFILE_TAB,
  'rules-view': PROFILE_TAB,
  'developer-view': PROFILE_TAB,
  'amount-select-view': WALLET_SUB,
  'add-money-view': WALLET_SUB,
  'withdraw-view': WALLET_SUB,
};

/** In sub-page mode the shown screen's action (or back to the matches); on a tab the step is absorbed by the guard. */
export function decideBack(subPageMode: boolean, shownScreenId: string | null): BackStep {
  if (!subPageMode) return { kind: 'guard' };
  return (shownScreenId && Object.hasOwn(zypBackHandlerMap, shownScreenId) ? zypBackHandlerMap[shownScreenId] : null) ?? action('goBackFromMatches');
}
