import type { CategoryRecord, MatchRecord } from './records.ts';

/**
 * Slot modes and slot placement. A category's slot layout is its stored
 * mode, or, when none is stored, what its name ends with. Pure: records in,
 * modes, groups and cells out. The join wizard uses the same rules.
 */
export type SlotMode = 'solo' | 'duo' | 'squad';
/** null: the category has no slot choice (single cells in the grid). */
export type MaybeSlotMode = SlotMode | null;

export const SLOT_MODE_NONE = 'none';
export const TEAM_SIZE: Readonly<Record<SlotMode, number>> = { solo: 1, duo: 2, squad: 4 };

/** Name endings that make a category a squad mode, compared lower-cased. */
export const SQUAD_NAME_ENDINGS = ['e-sports', 'prolage', 'squad', '4v4'] as const;
/** The one squad ending compared with the name as written: "cs" alone is too common a word ending. */
export const SQUAD_NAME_ENDING_EXACT = 'CS';

type CategoryFields = Pick<CategoryRecord, 'name' | 'slotMode'>;

export function getCategorySlotMode(category: CategoryFields | null | undefined): MaybeSlotMode {
  if (!category) return null;
  const stored = category.slotMode;
  if (stored === SLOT_MODE_NONE) return null;
  if (stored === 'solo' || stored === 'duo' || stored === 'squad') return stored;
  const name = (category.name ?? '').trim();
  const lower = name.toLowerCase();
  if (lower.endsWith('solo')) return 'solo';
  if (lower.endsWith('duo')) return 'duo';
  if (SQUAD_NAME_ENDINGS.some((word) => lower.endsWith(word)) || name.endsWith(SQUAD_NAME_ENDING_EXACT)) return 'squad';
  return null;
}

/** BR duo categories keep free slot choice even on auto-slot matches. */
export function isBrDuoCategoryForSlots(category: CategoryFields | null | undefined): boolean {
  if (!category) return false;
  return category.slotMode === 'duo' && (category.name ?? '').trim().toLowerCase().startsWith('br');
}

/** Auto-slot matches hide who sits where until the room id is out. */
export function isMatchSlotLocked(match: Pick<MatchRecord, 'autoSlot' | 'roomPublished'>, category: CategoryFields | null | undefined): boolean {
  return match.autoSlot && !match.roomPublished && !isBrDuoCategoryForSlots(category);
}

/** Consecutive runs of `size` items from the start; the last run holds the rest. */
export function chunk<T>(items: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.trunc(size));
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += step) runs.push(items.slice(i, i + step));
  return runs;
}

/** The slot groups of a match: one slot each for solo, teams of 2 or 4 for duo and squad, none without a mode. */
export function slotGroupsFor(total: number, mode: MaybeSlotMode): number[][] {
  if (!mode) return [];
  const count = total > 0 ? Math.trunc(total) : 0;
  return chunk(Array.from({ length: count }, (_, i) => i + 1), TEAM_SIZE[mode]);
}

type Placed = { slot: number | null };

/**
 * Seats the participants into `total` cells. Stored order decides: a valid,
 * still free slot is taken as claimed; everybody else (no slot, out of range,
 * or beaten to it) fills the lowest empty cells in order. Whoever is left
 * after the last cell is not seated.
 */
export function placeInSlots<P extends Placed>(participants: Iterable<P>, total: number): (P | null)[] {
  const count = total > 0 ? Math.trunc(total) : 0;
  const cells: (P | null)[] = Array.from({ length: count }, () => null);
  const overflow: P[] = [];
  for (const p of participants) {
    const slot = p.slot;
    if (slot !== null && Number.isInteger(slot) && slot >= 1 && slot <= count && cells[slot - 1] === null) cells[slot - 1] = p;
    else overflow.push(p);
  }
  let next = 0;
  for (let i = 0; i < count && next < overflow.length; i++) {
    if (cells[i] === null) cells[i] = overflow[next++];
  }
  return cells;
}
