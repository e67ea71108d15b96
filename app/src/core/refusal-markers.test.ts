import { describe, expect, it } from 'vitest';
import { containsMarker, leadingMarker, lineForMarker } from './refusal-markers.ts';

describe('refusal markers', () => {
  it.each([
    ['SLOT_TAKEN: slot 3 is already taken', 'SLOT_TAKEN'],
    ['  NAME_TAKEN', 'NAME_TAKEN'],
    ['P0001', null],
    ['NOTAMARKER', null],
    ['Failed to fetch', null],
    ['', null],
    [null, null],
  ])('%j starts with %j', (text, marker) => expect(leadingMarker(text)).toBe(marker));

  it.each([
    ['USERNAME_INVALID: the username', 'NAME_INVALID', false],
    ['NAME_INVALID_SOON', 'NAME_INVALID', false],
    ['NAME_INVALID', 'NAME_INVALID', true],
    ['error NAME_INVALID: x', 'NAME_INVALID', true],
    ['(MATCH_FULL)', 'MATCH_FULL', true],
  ])('%j holds %s as a word: %s', (text, marker, held) => expect(containsMarker(text, marker)).toBe(held));

  it('the first row whose marker the text holds gives the line', () => {
    const table = [['A_ONE', 'one'], ['B_TWO', 'two']] as const;
    expect(lineForMarker('B_TWO then A_ONE', table)).toBe('one');
    expect(lineForMarker('C_THREE', table)).toBeNull();
  });
});
