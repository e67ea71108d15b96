/*
 * Feeds plain settings rows and switch sets to developerView and compares the view it returns,
 * without any page or network. The cases follow the order of its decisions: lock, then
 * maintenance, then the page with its cleaned fields. Rows are deliberately malformed in places,
 * because the row's values are untyped and each field has to fall back on its own.
 */
import { describe, expect, it } from 'vitest';
import { developerView, type DeveloperSwitches } from './developer-rules.ts';

/**
 * Overrides are spread last, so they win over the defaults. The Telegram link is set by default,
 * which is why even an empty row yields one contact.
 */
const switches = (s: Partial<DeveloperSwitches> = {}): DeveloperSwitches => ({
  devHideActive: false,
  devMaintenanceActive: false,
  devTelegramLink: 'https://t.me/korvant_dev',
  devWhatsappLink: '',
  ...s,
});

const ROW = {
  dev_name: ' Tahsin Rahman ',
  dev_photo: '/storage/v1/object/public/media/dev/developer.jpg',
  dev_role_badge: 'Lead Developer',
  dev_stats: [{ value: '12K+', label: 'Players' }, { value: 3500, label: 'Matches' }, { value: 4.8, label: 'Rating' }, { value: 'x', label: 'Fourth' }],
  dev_tags: ['TypeScript', '', 7, ' Android '],
  dev_about: 'About text',
  dev_warning_text: 'Never share your OTP',
  dev_facebook_link: 'https://facebook.com/korvant.bd',
  dev_email: 'dev@korvant.test',
  dev_maintenance_text: 'Back at 10 PM',
};

describe('the developer page for a settings row', () => {
  it('shows the page: at most three statistics, text tags, only openable contacts', () => {
    // Contacts keep a fixed order, and WhatsApp is missing because its switch link is empty. The
    // number 3500 becomes text, while the tag 7 is dropped since tags accept strings only.
    expect(developerView(ROW, switches())).toEqual({
      mode: 'page',
      photo: ROW.dev_photo,
      name: 'Tahsin Rahman',
      role: 'Lead Developer',
      stats: [{ value: '12K+', label: 'Players' }, { value: '3500', label: 'Matches' }, { value: '4.8', label: 'Rating' }],
      tags: ['TypeScript', 'Android'],
      about: 'About text',
      notice: 'Never share your OTP',
      contacts: [
        { label: 'Telegram', link: 'https://t.me/korvant_dev' },
        { label: 'Facebook', link: 'https://facebook.com/korvant.bd' },
        { label: 'E-mail', link: 'mailto:dev@korvant.test' },
      ],
    });
  });

  it.each([
    ['the lock switch wins over maintenance', switches({ devHideActive: true, devMaintenanceActive: true }), ROW, { mode: 'locked' }],
    ['maintenance with its text', switches({ devMaintenanceActive: true }), ROW, { mode: 'maintenance', text: 'Back at 10 PM' }],
    ['maintenance without a text', switches({ devMaintenanceActive: true }), { dev_maintenance_text: '  ' }, { mode: 'maintenance', text: 'Please check back later.' }],
  ])('%s', (_name, s, row, expected) => {
    expect(developerView(row, s)).toEqual(expected);
  });

  // NaN is not finite, so its value becomes an empty text, yet the entry survives through its
  // label. The entry with neither value nor label is removed, as are null and 'x'.
  it.each([
    ['the other notice field', { dev_notice: 'Second notice' }, { notice: 'Second notice' }],
    ['an empty row', {}, { name: '', stats: [], tags: [], about: '', notice: '', contacts: [{ label: 'Telegram', link: 'https://t.me/korvant_dev' }] }],
    ['lists that are not lists', { dev_stats: { value: 1 }, dev_tags: 'Go' }, { stats: [], tags: [] }],
    ['statistics that are not records or are empty', { dev_stats: [null, 'x', { value: null, label: '' }, { value: Number.NaN, label: 'NaN' }] }, { stats: [{ value: '', label: 'NaN' }] }],
  ])('falls back for %s', (_name, row, expected) => {
    // Only the named fields are compared, but a listed array must match in full, so an extra
    // contact or statistic still fails.
    expect(developerView(row, switches())).toMatchObject(expected);
  });

  // The e-mail pattern refuses a question mark, so the address with "?bcc=" gets an empty link and
  // is filtered out.
  it.each([
    ['a script address', { dev_facebook_link: 'javascript:alert(1)' }, switches(), ['Telegram']],
    ['a contact link of another kind', {}, switches({ devWhatsappLink: 'data:text/html,<b>x' }), ['Telegram']],
    ['a WhatsApp link', {}, switches({ devWhatsappLink: 'https://wa.me/8801712345678' }), ['Telegram', 'WhatsApp']],
    ['an e-mail that would add mail headers', { dev_email: 'dev@korvant.test?bcc=all@x.test' }, switches(), ['Telegram']],
    ['no Telegram link', {}, switches({ devTelegramLink: '' }), []],
  ])('leaves out %s', (_name, row, s, labels) => {
    const view = developerView(row, s);
    expect(view.mode === 'page' ? view.contacts.map((c) => c.label) : null).toEqual(labels);
  });
});
