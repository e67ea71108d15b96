import type { BackendRecord } from '../core/state.ts';
import type { CategoryCountRow } from './catalogue-reads.ts';
import type { FeaturedCategoryRow, FeaturedItemRow, FeaturedMember } from './home-list.ts';

/**
 * What the tournament screens keep beside the shared state block: the raw
 * category rows the home list is built from, and the featured lists. The
 * catalogue loaders write it; the home screen reads it.
 */
export const tournaments = {
  /** Category rows in read order, with the home-list title fields. */
  categoryRows: [] as BackendRecord[],
  /** Set once the first categories read has answered, so the list can stop showing placeholders. */
  categoriesLoaded: false,
  /** Set once the matches are held; until then the cards show the backend's counts. */
  matchesLoaded: false,
  /** Open matches per category as the backend counted them at start. */
  serverCounts: null as Map<string, CategoryCountRow> | null,
  /** Set once the first featured read has answered or failed: until then members are not known. */
  featuredSettled: false,
  /** Categories standing in any featured category: kept off the ordinary list. */
  featuredMemberIds: new Set<string>(),
  allFeaturedCategories: [] as FeaturedCategoryRow[],
  allFeaturedCategoryItems: [] as FeaturedItemRow[],
  /** The featured category whose sub-category page is open. */
  currentFeaturedCategory: null as FeaturedCategoryRow | null,
  /** The member category last opened from that page. */
  currentFeaturedSubCategory: null as Pick<FeaturedMember, 'id' | 'name'> | null,
};
