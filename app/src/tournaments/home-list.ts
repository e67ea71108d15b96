import type { BackendRecord } from '../core/state.ts';

/**
 * The home tab's category list as data: groups of cards, each group opened
 * by an optional title, and the featured categories with their members.
 * Pure; the home screen draws these.
 */
export type TitlePosition = 'left' | 'right' | 'center';

export type HomeCard = { id: string; name: string; picture: string };

export type HomeGroup = { title: { text: string; position: TitlePosition } | null; cards: HomeCard[] };

export type FeaturedCategoryRow = { id: string; name: string; banner_img: string | null; sort_order: number };

export type FeaturedItemRow = {
  featured_category_id: string;
  category_id: string;
  sort_order: number;
  categories: { id: string; name: string; img: string | null } | null;
};

export type FeaturedMember = { id: string; name: string; img: string };

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function titlePosition(value: unknown): TitlePosition {
  const v = text(value).trim().toLowerCase();
  return v === 'left' || v === 'right' ? v : 'center';
}

/**
 * Builds the groups from the category rows in read order, leaving out the
 * members of featured categories. A row with its title switch on and a
 * title text opens a new group; `picture` maps a row's picture address to
 * what the card shows.
 */
export function buildHomeList(rows: readonly BackendRecord[], featuredMemberIds: ReadonlySet<string>, picture: (img: string) => string): HomeGroup[] {
  const groups: HomeGroup[] = [];
  let current: HomeGroup = { title: null, cards: [] };
  for (const row of rows) {
    const id = text(row.id);
    if (featuredMemberIds.has(id)) continue;
    const titleText = text(row.cat_title_text).trim();
    if (row.show_title === true && titleText !== '') {
      if (current.cards.length || current.title) groups.push(current);
      current = { title: { text: titleText, position: titlePosition(row.title_position) }, cards: [] };
    }
    current.cards.push({ id, name: text(row.name), picture: picture(text(row.img)) });
  }
  if (current.cards.length || current.title) groups.push(current);
  return groups;
}

/** Ids of every category standing in any featured category, whether or not its row came embedded. */
export function featuredMemberIdSet(items: readonly Pick<FeaturedItemRow, 'category_id'>[]): Set<string> {
  return new Set(items.map((item) => text(item.category_id)).filter(Boolean));
}

/** The members of one featured category in page order; items without their embedded category are ignored. */
export function featuredMembers(items: readonly FeaturedItemRow[], featuredId: string): FeaturedMember[] {
  return items
    .filter((item) => item.featured_category_id === featuredId && item.categories)
    .sort((a, b) => (Number(a.sort_order) || 0) - (Number(b.sort_order) || 0))
    .map((item) => ({ id: text(item.categories!.id), name: text(item.categories!.name), img: text(item.categories!.img) }));
}

/**
 * Remembers what a container was last drawn from, so a redraw with the same
 * content (every feed event and the 8-second refresh ask for one) is skipped.
 */
export function createContentGate() {
  let last: string | null = null;
  return {
    /** True, and remembered, when `content` differs from what was last written. */
    changed(content: unknown): boolean {
      const key = JSON.stringify(content);
      if (key === last) return false;
      last = key;
      return true;
    },
    forget(): void {
      last = null;
    },
  };
}
