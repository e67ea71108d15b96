/*
 * Checks the pure functions that turn a settings row into app values, mostly with small tables of
 * a row and its expected result. The cases concentrate on missing, null and wrongly typed fields,
 * because the fallback differs from field to field. Some fields take a default and some keep the
 * previous value, while the banner and notice readers return null when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { bannersFromRow, noticeKey, noticeTextFromRow, settingsValuesFromRow, shopModeFromRow, type SettingsValues } from './settings-rules.ts';
import { initialState } from './state.ts';

/**
 * Both overrides stand for values of an earlier load, so a result that carries them over can be
 * recognised.
 */
const previous = (): SettingsValues => ({ ...initialState(), showParticipants: false, devTelegramLink: 'https://t.me/dev' });

describe('settings values', () => {
  // The support switches go off only on an exact `false`, and automatic payment goes on only for
  // an exact `true`. A missing `show_participants` keeps the previous value, while null counts as
  // off.
  it.each([
    ['an empty row', {}, { showParticipants: false, aiSupportEnabled: true, telegramSupportEnabled: true, autoPaymentEnabled: false }],
    ['null switches', { show_participants: null, ai_support_enabled: null, telegram_support_enabled: null, auto_payment_enabled: null }, { showParticipants: false, aiSupportEnabled: true, telegramSupportEnabled: true, autoPaymentEnabled: false }],
    ['switches set', { show_participants: true, ai_support_enabled: false, telegram_support_enabled: false, auto_payment_enabled: true }, { showParticipants: true, aiSupportEnabled: false, telegramSupportEnabled: false, autoPaymentEnabled: true }],
    ['truthy is not exactly true', { auto_payment_enabled: 'true', show_participants: 1 }, { autoPaymentEnabled: false, showParticipants: false }],
  ])('%s', (_name, row, expected) => {
    expect(settingsValuesFromRow(row, previous())).toMatchObject(expected);
  });

  it('takes the links, empty when missing, and keeps the developer contact until the row names one', () => {
    const values = settingsValuesFromRow({ how_to_play_link: 'https://v.test/p', support_link: 'https://t.me/s', shop_link: null }, previous());
    expect(values.videoLinks).toEqual({ addMoney: '', withdraw: '', getRoom: '', howPlay: 'https://v.test/p' });
    expect([values.supportLink, values.shopLink, values.channelLink, values.devTelegramLink]).toEqual(['https://t.me/s', '', '', 'https://t.me/dev']);
  });

  it.each([
    [{ shop_mode: 'topup' }, 'topup'],
    [{ shop_mode: 'product' }, 'product'],
    [{ shop_mode: 'anything' }, 'shop'],
    [{}, 'shop'],
  ])('shop mode of %j', (row, mode) => {
    expect(shopModeFromRow(row)).toBe(mode);
  });
});

describe('banners and notice', () => {
  it('keeps the previous slides for an empty or missing list', () => {
    expect(bannersFromRow({ banners: [] })).toBeNull();
    expect(bannersFromRow({})).toBeNull();
  });

  // The null entry is dropped, but `{ img: 7 }` stays as a slide of empty texts, because a value
  // of the wrong type becomes an empty string field by field.
  it('reads each banner as texts, in order', () => {
    expect(bannersFromRow({ banners: [{ img: '/a.jpg', link: ' https://x.test ', title: 'Cup' }, null, { img: 7 }] })).toEqual([
      { img: '/a.jpg', link: 'https://x.test', title: 'Cup', subtitle: '' },
      { img: '', link: '', title: '', subtitle: '' },
    ]);
  });

  // Blankness is judged after trimming, so two spaces count as no notice even with the popup
  // switched on.
  it.each([
    [{ show_popup: true, popup_text: 'Hi' }, 'Hi'],
    [{ show_popup: true, popup_text: '  ' }, null],
    [{ show_popup: false, popup_text: 'Hi' }, null],
    [{ popup_text: 'Hi' }, null],
  ])('notice of %j', (row, expected) => {
    expect(noticeTextFromRow(row)).toBe(expected);
  });

  it('keys the notice by user, a guest word while signed out', () => {
    expect([noticeKey('u1'), noticeKey(null)]).toEqual(['zyp_popup_shown_u1', 'zyp_popup_shown_guest']);
  });
});
