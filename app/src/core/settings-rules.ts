import type { AppState, BackendRecord } from './state.ts';

/**
 * How the settings row becomes app values. Pure: the row and the values it
 * replaces go in, the new values come out.
 */
export type ShopMode = 'shop' | 'topup' | 'product';

export interface Banner {
  img: string;
  link: string;
  title: string;
  subtitle: string;
}

export type SettingsValues = Pick<
  AppState,
  | 'videoLinks'
  | 'supportLink'
  | 'shopLink'
  | 'channelLink'
  | 'showParticipants'
  | 'aiSupportEnabled'
  | 'telegramSupportEnabled'
  | 'autoPaymentEnabled'
  | 'devTelegramLink'
  | 'devWhatsappLink'
  | 'devHideActive'
  | 'devMaintenanceActive'
>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function settingsValuesFromRow(row: BackendRecord, previous: SettingsValues): SettingsValues {
  return {
    videoLinks: {
      addMoney: text(row.how_to_add_money_link),
      withdraw: text(row.how_to_withdraw_link),
      getRoom: text(row.how_to_get_room_id_link),
      howPlay: text(row.how_to_play_link),
    },
    supportLink: text(row.support_link),
    shopLink: text(row.shop_link),
    channelLink: text(row.channel_link),
    // present: its value (null is off); absent: as before
    showParticipants: 'show_participants' in row ? row.show_participants === true : previous.showParticipants,
    aiSupportEnabled: row.ai_support_enabled !== false,
    telegramSupportEnabled: row.telegram_support_enabled !== false,
    autoPaymentEnabled: row.auto_payment_enabled === true,
    devTelegramLink: text(row.dev_telegram_link) || previous.devTelegramLink,
    devWhatsappLink: text(row.dev_whatsapp_link),
    devHideActive: row.dev_hide === true,
    devMaintenanceActive: row.dev_maintenance === true,
  };
}

export function shopModeFromRow(row: BackendRecord): ShopMode {
  return row.shop_mode === 'topup' || row.shop_mode === 'product' ? row.shop_mode : 'shop';
}

export function topUpSliderFromRow(row: BackendRecord): BackendRecord[] {
  return Array.isArray(row.topup_slider) ? row.topup_slider.filter((s): s is BackendRecord => !!s && typeof s === 'object') : [];
}

/** The banners to draw, or null to keep the slides of the previous load. */
export function bannersFromRow(row: BackendRecord): Banner[] | null {
  if (!Array.isArray(row.banners) || row.banners.length === 0) return null;
  return row.banners
    .filter((b): b is BackendRecord => !!b && typeof b === 'object')
    .map((b) => ({ img: text(b.img), link: text(b.link).trim(), title: text(b.title), subtitle: text(b.subtitle) }));
}

/** The notice text to show, or null when the notice is off or empty. */
export function noticeTextFromRow(row: BackendRecord): string | null {
  const body = text(row.popup_text);
  return row.show_popup === true && body.trim() !== '' ? body : null;
}

export const NOTICE_KEY_PREFIX = 'zyp_popup_shown_';
export const NOTICE_GUEST_WORD = 'guest';

export function noticeKey(uid: string | null | undefined): string {
  return NOTICE_KEY_PREFIX + (uid || NOTICE_GUEST_WORD);
}

/** Only addresses a browser can open go outside the app. */
export function isOpenableLink(link: string): boolean {
  return /^(https?:|tg:|mailto:|tel:)/i.test(link.trim());
}
