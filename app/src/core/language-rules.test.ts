/*
 * Checks the phrase table and the pure text rules without a page: the pairs must be reversible, a
 * text changes only when it is a whole English phrase, and any unknown stored choice means
 * English.
 */
import { describe, expect, it } from 'vitest';
import { LANG_TRANSLATIONS, LANGUAGE_SWITCH_LABELS, PHRASE_PAIRS, otherLanguage, shownText, storedLanguage } from './language-rules.ts';

describe('the phrase map', () => {
  it('holds 18 pairs both ways, each phrase once, so that applying it twice gives every phrase back', () => {
    expect(PHRASE_PAIRS).toHaveLength(18);
    // A Map merges equal keys, so 36 entries from 18 pairs prove that no phrase occurs twice in
    // either language.
    expect(LANG_TRANSLATIONS.size).toBe(36);
    for (const [phrase, partner] of LANG_TRANSLATIONS) expect(LANG_TRANSLATIONS.get(partner)).toBe(phrase);
    expect(LANG_TRANSLATIONS.get('Withdraw')).toBe('টাকা তুলুন');
    expect(LANG_TRANSLATIONS.get('প্রোফাইল')).toBe('Profile');
  });
});

describe('shownText', () => {
  // In the white space case the phrase starts at index 7, after the newline and six spaces; those
  // seven characters and the two trailing spaces are put back around the partner. The Bengali text
  // stays because the lookup uses English keys only.
  it.each([
    ['a whole phrase', 'Add Money', 'টাকা যোগ করুন'],
    ['white space around it, kept as it was', '\n      Transaction History  ', '\n      লেনদেনের ইতিহাস  '],
    ['a no-break space and a tab', '\u00a0Play\t', '\u00a0খেলুন\t'],
    ['a question mark belongs to the phrase', 'How to withdraw?', 'কিভাবে টাকা তুলবেন?'],
    ['a phrase among other words', 'Add Money now', 'Add Money now'],
    ['another case', 'Shop', 'Shop'],
    ['the upper-case phrase', 'SHOP', 'শপ'],
    ['a text already Bengali', ' জমা ', ' জমা '],
    ['a name an object knows', 'constructor', 'constructor'],
    ['a prototype key', '__proto__', '__proto__'],
    ['only white space', '  \n ', '  \n '],
  ])('in Bengali, %s: %j', (_case, builtIn, bengali) => {
    expect(shownText(builtIn, 'bn')).toBe(bengali);
    expect(shownText(builtIn, 'en')).toBe(builtIn);
  });
});

describe('the stored choice and the switch label', () => {
  // The comparison is exact, with no trimming, case folding or JSON parsing.
  it.each([
    ['bn', 'bn'],
    ['en', 'en'],
    [null, 'en'],
    ['', 'en'],
    ['BN', 'en'],
    [' bn', 'en'],
    ['"bn"', 'en'],
  ] as const)('%j is read as %s', (stored, language) => {
    expect(storedLanguage(stored)).toBe(language);
  });

  it('names the language a tap turns to', () => {
    expect(LANGUAGE_SWITCH_LABELS.en).toBe('বাংলা');
    expect(LANGUAGE_SWITCH_LABELS.bn).toBe('English');
    expect(otherLanguage('en')).toBe('bn');
    expect(otherLanguage('bn')).toBe('en');
  });
});
