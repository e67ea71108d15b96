/**
 * Backend refusals carry an upper-case marker in their text
 * ("SLOT_TAKEN: slot 3 is already taken", or the bare "NAME_TAKEN"). Each
 * screen keeps a table from marker to the line a player reads; these are
 * the lookups over such a table. Pure.
 */
export type MarkerLines = ReadonlyArray<readonly [marker: string, line: string]>;

/** A marker is a word of capitals, digits and underscores holding at least one underscore. */
const LEADING_MARKER = /^\s*([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)\b/;

/** The marker a refusal text starts with, or null for plain text. */
export function leadingMarker(text: string | null | undefined): string | null {
  return LEADING_MARKER.exec(text ?? '')?.[1] ?? null;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether `marker` stands in `text` as a whole word, so that NAME_INVALID is
 * not found inside USERNAME_INVALID.
 */
export function containsMarker(text: string, marker: string): boolean {
  return new RegExp(`(^|[^A-Z0-9_])${escapeRegExp(marker)}($|[^A-Z0-9_])`).test(text);
}

/** The line of the first table row whose marker the text contains; null when none does. */
export function lineForMarker(text: string | null | undefined, table: MarkerLines): string | null {
  const value = text ?? '';
  for (const [marker, line] of table) if (containsMarker(value, marker)) return line;
  return null;
}

/** The markers a table maps, for checks that a list of markers is covered. */
export const mappedMarkers = (table: MarkerLines): string[] => table.map(([marker]) => marker);
