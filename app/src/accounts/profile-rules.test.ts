/*
 * Pins the pure profile rules with fixed inputs: how a backend row becomes displayed values, where
 * an avatar is cut, when a save changes the password, and which line a refusal gives. No screen or
 * backend takes part, so the inputs written here decide each result.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_PLAYER_NAME, MSG_CURRENT_PASSWORD_NEEDED, MSG_PASSWORD_MISMATCH, VEK_ID_PLACEHOLDER,
  centredSquare, formatTaka, passwordChange, profileRefusalMessage, profileView,
} from './profile-rules.ts';

describe('profileView', () => {
  it('reads numeric text, sums the wallet and keeps the public id', () => {
    const view = profileView({
      username: 'rafi', vyr_id: '48213377', deposit_balance: '450.00', winning_balance: '120.50',
      matches_played: 7, total_won: '820.00', phone: '01712345678', photo_base64: 'data:image/jpeg;base64,AA',
    });
    expect(view).toEqual({
      name: 'rafi', vekId: '48213377', hasVekId: true, deposit: 450, winning: 120.5, total: 570.5,
      matchesPlayed: 7, totalWon: 820, phone: '01712345678', photo: 'data:image/jpeg;base64,AA',
    });
  });

  it('a row without name, id, photo or numbers shows the fallbacks and zeros', () => {
    // The text 'x' is not a number and null is no text, so both balances count as 0. toMatchObject
    // compares only the fields listed here.
    expect(profileView({ vyr_id: null, deposit_balance: null, winning_balance: 'x', photo_base64: '' })).toMatchObject({
      name: FALLBACK_PLAYER_NAME, vekId: VEK_ID_PLACEHOLDER, hasVekId: false, total: 0, matchesPlayed: 0, photo: null,
    });
  });

  it.each([
    [{ deposit_balance: '0.10', winning_balance: '0.20' }, 0.3, '0.30'],
    [{ deposit_balance: 150, winning_balance: 0 }, 150, '150'],
  ])('total of %j', (row, total, shown) => {
    // toBe wants the exact number: 0.1 + 0.2 is 0.30000000000000004 in floating point, and only
    // rounding to hundredths makes it 0.3.
    expect(profileView(row).total).toBe(total);
    expect(formatTaka(profileView(row).total)).toBe(shown);
  });
});

describe('centredSquare', () => {
  // Each row gives width, height and the expected cut. For 1000 × 1600 the side is 1000 and the
  // 600 left over splits into 300 above and 300 below; for 101 × 100 half of the one spare pixel
  // is floored to 0.
  it.each([
    ['portrait loses top and bottom equally', 1000, 1600, { sx: 0, sy: 300, side: 1000 }],
    ['landscape loses the sides', 4000, 3000, { sx: 500, sy: 0, side: 3000 }],
    ['square stays whole', 240, 240, { sx: 0, sy: 0, side: 240 }],
    ['odd difference rounds down', 101, 100, { sx: 0, sy: 0, side: 100 }],
  ])('%s', (_name, w, h, cut) => {
    expect(centredSquare(w, h)).toEqual(cut);
  });
});

describe('passwordChange', () => {
  // The three inputs are the current, the new and the repeated password. An empty new password
  // settles the matter first, so filling in only the current one changes nothing.
  it.each([
    ['only the current password: nothing to change', 'old', '', '', { kind: 'none' }],
    ['nothing filled', '', '', '', { kind: 'none' }],
    ['confirmation differs', 'old', 'newpass', 'newpas', { kind: 'refused', message: MSG_PASSWORD_MISMATCH }],
    ['no current password', '', 'newpass', 'newpass', { kind: 'refused', message: MSG_CURRENT_PASSWORD_NEEDED }],
    ['a full change', 'old', 'newpass', 'newpass', { kind: 'change', current: 'old', next: 'newpass' }],
  ])('%s', (_name, current, next, confirmation, expected) => {
    expect(passwordChange(current, next, confirmation)).toEqual(expected);
  });
});

describe('profileRefusalMessage', () => {
  // The backend text is a marker followed by its own explanation, and the player must see the
  // screen's line instead. An unknown marker, a network error and null all end in the caller's
  // fallback.
  it.each([
    ['ACCOUNT_BANNED: a banned account cannot change its name or photo', 'This account is banned and cannot change its name or photo'],
    ['USERNAME_TAKEN: this username is already in use', 'This username is already taken. Please choose another.'],
    ['USERNAME_INVALID: the username may not contain @', 'A username has 2 to 30 characters and no @'],
    ['PHOTO_TOO_LARGE: the photo may be at most 200 KB', 'This photo is too large. Please choose a smaller picture.'],
    ['PHOTO_INVALID: the photo must be a JPEG data address', 'This photo could not be used. Please choose another picture.'],
    ['NOT_AUTHENTICATED: sign in to change your profile', 'Please sign in again'],
    ['SEASON_CLOSED: try later', 'fallback'],
    ['Failed to fetch', 'fallback'],
    [null, 'fallback'],
  ])('%j → %s', (text, line) => expect(profileRefusalMessage(text, 'fallback')).toBe(line));
});
