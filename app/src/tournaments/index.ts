import { onPullToRefresh } from '../core/pull-to-refresh.ts';
import { onSettingsApplied } from '../core/settings.ts';
import { onLiveRefresh, registerFeeds, registerLiveLoad, registerStartLoader } from '../core/startup.ts';
import { loadFeaturedCategories, loadSbCategories, loadSbMatches, openCatalogueFeeds, refreshCatalogue, syncCatalogue } from './catalogue.ts';
import { renderHomeCategories, updateCategoryCounts, wireTournamentScreens } from './home.ts';
import { bindJoinPage } from './join-wizard.ts';
import { installCardIcons } from './match-card.ts';
import { wireLeaderboard } from './leaderboard.ts';
import { wireMatchDetails } from './match-details.ts';
import { wireMatchList } from './match-list.ts';
import { wireMyMatches } from './my-matches.ts';
import { wirePrizeSheet } from './prize-sheet.ts';
import { wireResults } from './results.ts';
import { bindRoomSheets } from './room-details.ts';

/**
 * The tournaments subsystem: the catalogue's first reads, feeds and
 * refreshes, and the screens built on it (home list, match list and
 * details, join wizard, rooms, My Matches, results, leaderboard). Runs once
 * at start, before the start routine's first reads.
 */
export function init(): void {
  // The home tab's categories with their counts and the featured cards first;
  // the matches with their places (one catalogue read) after them.
  registerStartLoader('categories', loadSbCategories, { firstScreen: true });
  registerStartLoader('featured categories', loadFeaturedCategories, { firstScreen: true });
  registerStartLoader('matches and places', loadSbMatches);
  registerFeeds('catalogue feeds', openCatalogueFeeds);
  registerLiveLoad('catalogue', refreshCatalogue);
  onLiveRefresh(updateCategoryCounts);
  onPullToRefresh(syncCatalogue);
  onSettingsApplied(renderHomeCategories);

  installCardIcons();
  wireTournamentScreens();
  wireMatchList();
  wireMatchDetails();
  wirePrizeSheet();
  bindJoinPage();
  bindRoomSheets();
  wireMyMatches();
  wireResults();
  wireLeaderboard();
}
