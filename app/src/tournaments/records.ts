import type { CategoryRecord, MatchRecord, ParticipantRecord, SlotHolder } from '../core/catalogue-records.ts';
import type { BackendRecord } from '../core/state.ts';

export type { CategoryRecord, MatchRecord, ParticipantRecord, SlotHolder };

/**
 * The catalogue's records: backend rows of `categories`, `matches` and
 * `match_participants` turned into the shapes every tournament screen reads
 * (the shapes themselves sit in the core, whose state block keeps them).
 * Pure: rows in, records out.
 */

export const DEFAULT_MATCH_CAPACITY = 48;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const numberOr = (value: unknown, fallback: number): number => {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

const numberOrNull = (value: unknown): number | null => {
  const n = numberOr(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
};

/** A truth value as the backend may store it (boolean, 1/0, "true"). */
const flag = (value: unknown): boolean => value === true || value === 1 || value === 'true' || value === '1';

export function toCategoryRecord(row: BackendRecord): CategoryRecord {
  const slotMode = text(row.slot_mode).trim();
  return {
    id: text(row.id),
    name: text(row.name),
    img: text(row.img),
    rules: text(row.rules),
    slotMode: slotMode === '' ? null : slotMode,
    slotMandatory: flag(row.slot_mandatory),
  };
}

export function toMatchRecord(row: BackendRecord): MatchRecord {
  const capacity = numberOr(row.total_slots, 0);
  const finalizedAt = row.results_finalized_at;
  return {
    dbKey: text(row.id),
    categoryId: text(row.category_id),
    match_id: row.match_num === null || row.match_num === undefined || row.match_num === '' ? null : (row.match_num as string | number),
    title: text(row.title),
    time: text(row.match_time),
    timestamp: numberOrNull(row.timestamp_ms),
    type: text(row.match_type),
    map: text(row.map),
    entry: numberOr(row.entry, 0),
    total_prize: numberOr(row.total_prize, 0),
    per_kill: numberOr(row.per_kill, 0),
    total: capacity > 0 ? capacity : DEFAULT_MATCH_CAPACITY,
    status: text(row.status),
    prize_desc: text(row.prize_desc),
    joined: numberOr(row.joined, 0),
    roomPublished: flag(row.room_published),
    winnerName: text(row.winner_name),
    winnerAmount: numberOr(row.winner_amount, 0),
    archived: flag(row.archived),
    resultsFinalizedAt: finalizedAt === null || finalizedAt === undefined || finalizedAt === '' ? null : text(finalizedAt),
    autoSlot: flag(row.auto_slot),
  };
}

export function toParticipantRecord(row: BackendRecord): ParticipantRecord {
  const slot = numberOrNull(row.slot);
  return {
    id: text(row.id),
    matchKey: text(row.match_id),
    ign: text(row.ign),
    joinedBy: text(row.joined_by),
    kills: numberOr(row.kills, 0),
    win: Math.max(0, numberOr(row.winnings, 0)),
    // slot 0 or empty means the place has no slot
    slot: slot ? slot : null,
    position: numberOrNull(row.position),
    starred: flag(row.starred),
  };
}

/** The categories map in read order (Map keeps insertion order). */
export function categoriesById(rows: BackendRecord[]): Map<string, CategoryRecord> {
  return new Map(rows.map((row) => [text(row.id), toCategoryRecord(row)]));
}

/**
 * Participants grouped by match key, then by participant id; slot holders by
 * match key, then by slot number. A later row on the same slot wins.
 */
export function groupParticipants(rows: BackendRecord[]): {
  participants: Map<string, Map<string, ParticipantRecord>>;
  slots: Map<string, Map<number, SlotHolder>>;
} {
  const participants = new Map<string, Map<string, ParticipantRecord>>();
  const slots = new Map<string, Map<number, SlotHolder>>();
  for (const row of rows) {
    const p = toParticipantRecord(row);
    if (!p.matchKey) continue;
    let ofMatch = participants.get(p.matchKey);
    if (!ofMatch) participants.set(p.matchKey, (ofMatch = new Map()));
    ofMatch.set(p.id, p);
    if (p.slot === null) continue;
    let slotsOfMatch = slots.get(p.matchKey);
    if (!slotsOfMatch) slots.set(p.matchKey, (slotsOfMatch = new Map()));
    slotsOfMatch.set(p.slot, { ign: p.ign, joinedBy: p.joinedBy });
  }
  return { participants, slots };
}

/** Keys of the matches in which `uid` holds a place; none without a user. */
export function joinedMatchKeys(participants: Map<string, Map<string, ParticipantRecord>>, uid: string | null | undefined): string[] {
  if (!uid) return [];
  const keys: string[] = [];
  for (const [matchKey, ofMatch] of participants) {
    for (const p of ofMatch.values()) {
      if (p.joinedBy === uid) {
        keys.push(matchKey);
        break;
      }
    }
  }
  return keys;
}
