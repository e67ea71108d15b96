/*
 * Pins how a directory's JSON answer becomes a player or nobody, with plain values and no network
 * or database. The tables go through `playerFromAnswer`, which runs `cleanText` on name and
 * region; `cleanText` and `addressFor` are then also called directly. The first element of a row
 * only fills the test title.
 */
import { describe, expect, it } from 'vitest';
import { addressFor, cleanText, playerFromAnswer } from './providers.ts';

describe('reading a player directory\u2019s answer', () => {
  // An unusable level becomes null without losing the player: 12.5, -3 and 'max' do, while the
  // text '41' becomes 41.
  it.each([
    ['fields at the top', { name: 'RAFI乂FF', level: 67, region: 'BD' }, { name: 'RAFI乂FF', level: 67, region: 'BD' }],
    ['fields under data, the nickname as name', { data: { nickname: 'NUSRAT★', level: '41', region: 'BD' } }, { name: 'NUSRAT★', level: 41, region: 'BD' }],
    ['a player_name and no level', { player_name: 'Ghost' }, { name: 'Ghost', level: null, region: null }],
    ['a level that is no whole number', { name: 'A', level: 12.5, region: 7 }, { name: 'A', level: null, region: '7' }],
    ['a negative level', { name: 'A', level: -3 }, { name: 'A', level: null, region: null }],
    ['a level as words', { name: 'A', level: 'max' }, { name: 'A', level: null, region: null }],
  ])('finds the player in %s', (_case, answer, player) => {
    expect(playerFromAnswer(answer)).toEqual({ found: true, player });
  });

  // A false `ok` or `success` wins even when a name is present.
  it.each([
    ['ok false', { ok: false, name: 'A' }],
    ['success false', { success: false, data: { name: 'A' } }],
    ['no name', { level: 3 }],
    ['a blank name', { name: '   \u200b ' }],
    ['a name that is an object', { name: { first: 'A' } }],
    ['a list', [{ name: 'A' }]],
    ['null', null],
    ['a text', 'A'],
  ])('finds nobody in %s', (_case, answer) => {
    expect(playerFromAnswer(answer)).toEqual({ found: false });
  });

  it('keeps names to one visible line of at most 60 characters', () => {
    // Control and format characters turn into blanks before blanks are folded, so the NUL and line
    // break leave one space.
    expect(cleanText('\u202eRAFI\u0000\nFF\u200f', 60)).toBe('RAFI FF');
    expect(cleanText('乂'.repeat(70), 60)).toBe('乂'.repeat(60));
    expect(cleanText('😀'.repeat(61), 60)).toHaveLength(120); // 60 characters of two code units each
    expect(cleanText(42, 60)).toBe('42');
  });

  it('puts the UID where the address asks for it, else at its end', () => {
    expect(addressFor('https://dir.example.test/v1/players/{uid}?region=bd', '2847561903')).toBe('https://dir.example.test/v1/players/2847561903?region=bd');
    expect(addressFor('https://dir.example.test/lookup?uid=', '55555')).toBe('https://dir.example.test/lookup?uid=55555');
  });
});
