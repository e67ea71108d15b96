/**
 * The interface phrases the language switch turns into Bengali, and the
 * rules of one text: pure, so the walk over the page only applies them.
 */
export type AppLanguage = 'en' | 'bn';

/** Where the player's choice is kept on the device between starts. */
export const LANGUAGE_STORAGE_KEY = 'zyp_app_language';

/** The switch's label names the language a tap turns to. */
export const LANGUAGE_SWITCH_LABELS: Readonly<Record<AppLanguage, string>> = { en: 'বাংলা', bn: 'English' };

/** The phrase pairs, English first. */
export const PHRASE_PAIRS: readonly (readonly [english: string, bengali: string])[] = [
  ['Available Balance', 'উপলব্ধ ব্যালেন্স'],
  ['Deposited', 'জমা'],
  ['Winning', 'জেতা'],
  ['Add Money', 'টাকা যোগ করুন'],
  ['Withdraw', 'টাকা তুলুন'],
  ['Transaction History', 'লেনদেনের ইতিহাস'],
  ['View all your transactions', 'সব লেনদেন দেখুন'],
  ['How to add money?', 'টাকা কিভাবে যোগ করবেন?'],
  ['Learn how to deposit money to your wallet', 'আপনার ওয়ালেটে টাকা জমা করার নিয়ম শিখুন'],
  ['How to join a match?', 'কিভাবে ম্যাচে যোগ দেবেন?'],
  ['Learn how to join ongoing matches', 'চলমান ম্যাচে যোগ দেওয়ার নিয়ম শিখুন'],
  ['How to withdraw?', 'কিভাবে টাকা তুলবেন?'],
  ['Learn how to withdraw your winnings', 'আপনার জেতা টাকা তোলার নিয়ম শিখুন'],
  ['SHOP', 'শপ'],
  ['Play', 'খেলুন'],
  ['Matches', 'ম্যাচ'],
  ['Result', 'ফলাফল'],
  ['Profile', 'প্রোফাইল'],
];

/**
 * The two-way phrase map: each phrase of either language to its partner.
 * A Map, not an object, so that a text such as "constructor" is no key.
 */
export const LANG_TRANSLATIONS: ReadonlyMap<string, string> = new Map(
  PHRASE_PAIRS.flatMap(([english, bengali]) => [
    [english, bengali],
    [bengali, english],
  ]),
);

const ENGLISH_PHRASES: ReadonlyMap<string, string> = new Map(PHRASE_PAIRS.map(([english, bengali]) => [english, bengali]));

/** A stored choice: Bengali only when exactly "bn" was stored; anything else is English. */
export function storedLanguage(value: string | null | undefined): AppLanguage {
  return value === 'bn' ? 'bn' : 'en';
}

export const otherLanguage = (language: AppLanguage): AppLanguage => (language === 'bn' ? 'en' : 'bn');

/**
 * How a text the page was built with shows in a language. English is the
 * page's own language: in English every text shows as built. In Bengali a
 * text that is, once trimmed, a whole English phrase of the map shows its
 * partner with the same white space around it; a phrase among other words,
 * or a text already in Bengali, stays as built.
 */
export function shownText(builtIn: string, language: AppLanguage): string {
  if (language === 'en') return builtIn;
  const trimmed = builtIn.trim();
  if (!trimmed) return builtIn;
  const partner = ENGLISH_PHRASES.get(trimmed);
  if (partner === undefined) return builtIn;
  const start = builtIn.indexOf(trimmed);
  return builtIn.slice(0, start) + partner + builtIn.slice(start + trimmed.length);
}
