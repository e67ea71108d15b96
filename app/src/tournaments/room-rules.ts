/**
 * Room details rules: when a room counts as out, how its values are shown,
 * and the freshness badge's words by age.
 */
export const ROOM_BADGE_TICK_MS = 1000;
export const ROOM_JUST_NOW = 'Updated just now';
export const ROOM_REFRESHED_TOAST = 'Room details refreshed';

/** Published: real text of two or more characters, not the word "undefined". */
export function isRoomIdPublished(roomId: unknown): boolean {
  if (roomId === null || roomId === undefined) return false;
  const id = String(roomId).trim();
  return id.length >= 2 && id !== 'undefined';
}

/** A value as the sheet shows it after a refresh: "--" for an empty one. */
export function roomValueText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text === '' ? '--' : text;
}

export function roomBadgeText(openedAt: number, now: number): string {
  const s = Math.max(0, Math.floor((now - openedAt) / 1000));
  if (s < 10) return ROOM_JUST_NOW;
  if (s < 60) return `Updated ${s} seconds ago`;
  if (s < 3600) return `Updated ${Math.floor(s / 60)} minute(s) ago`;
  return `Updated ${Math.floor(s / 3600)} hour(s) ago`;
}

export type RoomSheet = 'none' | 'join-warning-modal' | 'room-wait-modal' | 'room-modal';

/** Which sheet the Room button opens. */
export function roomSheetFor(signedIn: boolean, matchFound: boolean, joined: boolean, published: boolean): RoomSheet {
  if (!signedIn || !matchFound) return 'none';
  if (!joined) return 'join-warning-modal';
  return published ? 'room-modal' : 'room-wait-modal';
}
