/**
 * The shapes of the catalogue that the shared state block holds: categories,
 * matches, participants and slot holders as every screen reads them. The
 * tournaments subsystem makes them from backend rows (`tournaments/records.ts`);
 * the core only keeps them.
 */
export type CategoryRecord = {
  id: string;
  name: string;
  img: string;
  /** One rule per line. */
  rules: string;
  /** solo, duo, squad, none, or null when the name's ending decides. */
  slotMode: string | null;
  slotMandatory: boolean;
};

export type MatchRecord = {
  dbKey: string;
  categoryId: string;
  /** Public match number; cards fall back to the key's tail when it is empty. */
  match_id: string | number | null;
  title: string;
  /** Start time as the organisers wrote it. */
  time: string;
  /** Start instant in ms since the epoch; null when unknown. */
  timestamp: number | null;
  type: string;
  map: string;
  entry: number;
  total_prize: number;
  per_kill: number;
  /** Player places; 48 wherever the row has none. */
  total: number;
  status: string;
  prize_desc: string;
  joined: number;
  /**
   * Whether the room id and password are out. They themselves live in
   * `match_rooms`, which only the match's players may read (room details).
   */
  roomPublished: boolean;
  winnerName: string;
  winnerAmount: number;
  archived: boolean;
  resultsFinalizedAt: string | null;
  autoSlot: boolean;
};

export type ParticipantRecord = {
  id: string;
  matchKey: string;
  ign: string;
  joinedBy: string;
  kills: number;
  win: number;
  slot: number | null;
  position: number | null;
  starred: boolean;
};

export type SlotHolder = { ign: string; joinedBy: string };
