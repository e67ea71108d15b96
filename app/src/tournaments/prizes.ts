import type { MatchRecord } from './records.ts';

/**
 * The prize table of a match: read from the organiser's prize text, one
 * position per line, or split from the total prize when there is none. Pure.
 */
export type PrizeRow =
  | { kind: 'position'; position: number; label: string; amount: number }
  | { kind: 'kill'; label: string; amount: number };

export const POSITION_WORD = 'Position';
export const KILL_ROW_LABEL = 'Per Kill';

const ORDINALS = ['1st', '2nd', '3rd', '4th', '5th'];

export function ordinalLabel(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= 5 ? ORDINALS[n - 1] : `${n}th`;
}

// Only the digit right before the suffix is read: "10th" reads as place 0, as the organisers' texts always did.
const POSITION_LINE = /(\d)(st|nd|rd|th)\s*Position\s*-\s*(\d+)\s*Taka/;
const KILL_LINE = /Per Kill:\s*(\d+)\s*Taka/;

export function parsePrizeText(text: string): PrizeRow[] {
  const rows: PrizeRow[] = [];
  for (const line of text.split('\n')) {
    const place = POSITION_LINE.exec(line);
    if (place) {
      const position = Number(place[1]);
      rows.push({ kind: 'position', position, label: `${ordinalLabel(position)} ${POSITION_WORD}`, amount: Number(place[3]) });
      continue;
    }
    const kill = KILL_LINE.exec(line);
    if (kill) rows.push({ kind: 'kill', label: KILL_ROW_LABEL, amount: Number(kill[1]) });
  }
  return rows;
}

/** The split without prize text: 40/20/10 % of the pool for the first three (fractions dropped), 20 and 10 TK fixed, and the kill prize. */
export function defaultPrizeRows(totalPrize: number, perKill: number): PrizeRow[] {
  const pool = Number.isFinite(totalPrize) ? totalPrize : 0;
  const share = (percent: number) => Math.floor((pool * percent) / 100);
  const place = (position: number, amount: number): PrizeRow => ({ kind: 'position', position, label: `${ordinalLabel(position)} ${POSITION_WORD}`, amount });
  return [
    place(1, share(40)),
    place(2, share(20)),
    place(3, share(10)),
    place(4, 20),
    place(5, 10),
    { kind: 'kill', label: KILL_ROW_LABEL, amount: Number.isFinite(perKill) ? perKill : 0 },
  ];
}

export function prizeRowsFor(match: Pick<MatchRecord, 'prize_desc' | 'total_prize' | 'per_kill'>): PrizeRow[] {
  return match.prize_desc ? parsePrizeText(match.prize_desc) : defaultPrizeRows(match.total_prize || 0, match.per_kill || 0);
}
