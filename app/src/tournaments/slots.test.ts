/*
 * Checks the chain from category to seat: a category gives a mode, the mode gives slot groups, and
 * participants are placed into cells. The lock check joins the first part to the match's own
 * flags. Inputs are small literals built by local helpers, and each row is independent of the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { getCategorySlotMode, isBrDuoCategoryForSlots, isMatchSlotLocked, placeInSlots, slotGroupsFor } from './slots.ts';

/**
 * Without a second argument nothing is stored, so the mode has to come from the name.
 */
const cat = (name: string, slotMode: string | null = null) => ({ name, slotMode });

describe('getCategorySlotMode', () => {
  // A stored "none" and a stored null differ: "none" ends the search with null, while null or an
  // unknown value such as "trio" goes on to the name. Only the ending counts, after trimming, so
  // "Solo Cup" has no mode.
  it.each([
    ['no category', null, null],
    ['stored none beats the name', cat('BR Solo', 'none'), null],
    ['stored mode beats the name', cat('BR Solo', 'squad'), 'squad'],
    ['name ends with solo', cat('  Headshot SOLO  '), 'solo'],
    ['name ends with duo', cat('LW Duo'), 'duo'],
    ['squad word e-sports', cat('Pro E-Sports'), 'squad'],
    ['squad word prolage', cat('Night Prolage'), 'squad'],
    ['squad word squad', cat('BR Squad'), 'squad'],
    ['squad word 4v4', cat('CS 4v4'), 'squad'],
    ['exact CS ending', cat('Weekend CS'), 'squad'],
    ['lower-case cs is not the exact ending', cat('Weekend cs'), null],
    ['solo inside the name does not count', cat('Solo Cup'), null],
    ['unknown stored value falls back to the name', cat('LW Duo', 'trio'), 'duo'],
    ['nothing matches', cat('CS 1v1'), null],
  ])('%s', (_, category, expected) => {
    expect(getCategorySlotMode(category)).toBe(expected);
  });
});

describe('isBrDuoCategoryForSlots and the slot lock', () => {
  it.each([
    [cat(' br Duo ', 'duo'), true],
    [cat('BR Duo'), false], // the mode must be stored, not derived
    [cat('LW Duo', 'duo'), false],
    [cat('BR Squad', 'squad'), false],
    [null, false],
  ])('%j → %s', (category, expected) => {
    expect(isBrDuoCategoryForSlots(category)).toBe(expected);
  });

  // The lock needs all three conditions at once. The second, third and fourth rows each change one
  // of them from the locked first row: room published, no auto-slot, BR duo category.
  it.each([
    [{ autoSlot: true, roomPublished: false }, cat('BR Solo', 'solo'), true],
    [{ autoSlot: true, roomPublished: true }, cat('BR Solo', 'solo'), false],
    [{ autoSlot: false, roomPublished: false }, cat('BR Solo', 'solo'), false],
    [{ autoSlot: true, roomPublished: false }, cat('BR Duo', 'duo'), false],
  ])('lock of %j in %j is %s', (match, category, expected) => {
    expect(isMatchSlotLocked(match, category)).toBe(expected);
  });
});

describe('slotGroupsFor', () => {
  // Slot numbers start at 1 and a short last group is kept, so 10 places for squads end in [9,
  // 10]. Without a mode there are no groups at all, whatever the total.
  it.each([
    [10, 'squad', [[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]],
    [5, 'duo', [[1, 2], [3, 4], [5]]],
    [3, 'solo', [[1], [2], [3]]],
    [48, null, []],
    [0, 'duo', []],
  ] as const)('%i places, %s', (total, mode, expected) => {
    expect(slotGroupsFor(total, mode)).toEqual(expected);
  });
});

describe('placeInSlots', () => {
  const p = (id: string, slot: number | null) => ({ id, slot });
  // Writes the cells as one line with "-" for an empty cell, so the expected text shows order and
  // gaps together.
  const seated = (cells: ({ id: string } | null)[]) => cells.map((c) => c?.id ?? '-').join(' ');

  // Placement takes two passes: valid claims first, then the overflow into the gaps from the left.
  // With total 4, a:0, b:9, c:null and d:2, only d keeps its cell; a, b and c then fill cells 1, 3
  // and 4, giving "a d b c". A single pass would put a in cell 1 before b could claim it in the
  // "later valid claim" row.
  it.each([
    ['claimed slots are kept', [p('a', 2), p('b', 1)], 3, 'b a -'],
    ['second claim of slot 3 takes the lowest empty cell', [p('a', 3), p('b', 3)], 4, 'b - a -'],
    ['slot 0, none and above the total overflow in order', [p('a', 0), p('b', 9), p('c', null), p('d', 2)], 4, 'a d b c'],
    ['a later valid claim still wins its cell over earlier overflow', [p('a', null), p('b', 1)], 2, 'b a'],
    ['participants beyond the last cell are not shown', [p('a', 1), p('b', 1), p('c', null)], 2, 'a b'],
    ['a fraction is no slot', [p('a', 1.5)], 2, 'a -'],
  ])('%s', (_, participants, total, expected) => {
    expect(seated(placeInSlots(participants, total))).toBe(expected);
  });
});
