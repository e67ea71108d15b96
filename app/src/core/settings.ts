import { sbPublic } from './backend.ts';
import { renderBanners } from './banners.ts';
import { renderDeveloperPage, setDeveloperFields } from './developer.ts';
import { supabaseImageUrl } from './feedback.ts';
import { PICTURE_WIDTHS } from './image-url.ts';
import { isScreenShown } from './navigation.ts';
import { prepareStartupNotice } from './notice.ts';
import { bannersFromRow, noticeTextFromRow, settingsValuesFromRow, shopModeFromRow, topUpSliderFromRow, type ShopMode } from './settings-rules.ts';
import { finishSplashLiveLoading } from './splash.ts';
import { state, type BackendRecord } from './state.ts';
import { byId } from './dom.ts';

/**
 * The settings loader: reads the one settings row and applies it to the
 * shared state and the screens, then ends the splash. A missing row or a
 * failed read leaves everything as it was.
 */
export const SETTINGS_TABLE = 'app_settings';

/** The logo for other screens: the plain address and its width-200 render. */
export const appLogo = { url: '', optimized: '' };
/** The top-up slider's list, for the shop's slider. */
export let topUpSliderList: BackendRecord[] = [];
let lastRow: BackendRecord | null = null;
/** The settings row last applied, for work that needs it again (picture warming) without another read. */
export const settingsRow = (): BackendRecord | null => lastRow;

type ShopModeWork = () => unknown;
const shopModeWork = new Map<ShopMode, ShopModeWork[]>();

/** The shop registers what each mode loads when the settings select it. */
export function onShopMode(mode: ShopMode, fn: ShopModeWork): void {
  shopModeWork.set(mode, [...(shopModeWork.get(mode) ?? []), fn]);
}

const settingsFollowers: (() => unknown)[] = [];
/** Redraws that follow each applied settings row (the home list registers one). */
export function onSettingsApplied(redraw: () => unknown): void {
  settingsFollowers.push(redraw);
}

function setText(id: string, value: unknown): void {
  const el = byId(id);
  if (el && typeof value === 'string') el.textContent = value;
}

function applyLogo(logo: unknown): void {
  if (typeof logo !== 'string' || !logo) return;
  const at300 = supabaseImageUrl(logo, PICTURE_WIDTHS.logo);
  const at200 = supabaseImageUrl(logo, 200);
  appLogo.url = logo;
  appLogo.optimized = typeof at200 === 'string' ? at200 : logo;
  document.querySelectorAll<HTMLImageElement>('img[data-app-logo], img[data-auth-logo]').forEach((img) => {
    delete img.dataset.imageFallback;
    img.src = typeof at300 === 'string' ? at300 : logo;
  });
  const noticeLogo = byId('wsn-logo', HTMLImageElement);
  if (noticeLogo) noticeLogo.src = appLogo.optimized;
}

function applyShopMode(mode: ShopMode): void {
  const wraps: Record<ShopMode, string> = { shop: 'shop-mode-shop-wrap', topup: 'shop-mode-topup-wrap', product: 'shop-mode-product-wrap' };
  for (const [each, id] of Object.entries(wraps)) {
    const el = byId(id);
    if (el) el.hidden = each !== mode;
  }
  for (const fn of shopModeWork.get(mode) ?? []) void Promise.resolve().then(fn).catch((e) => console.error('[settings] shop mode load failed:', e));
}

function applySettingsRow(row: BackendRecord): void {
  lastRow = row;
  setText('bkash-num-display', row.bkash_number);
  setText('nagad-num-display', row.nagad_number);
  setText('rocket-num-display', row.rocket_number);
  setText('dynamic-notice', row.notice_text);
  setText('splash-app-name', row.splash_app_name);
  setText('splash-version-text', row.splash_version_text);

  applyLogo(row.app_logo);

  Object.assign(state, settingsValuesFromRow(row, state));
  const ai = byId('fabAiSupportItem');
  if (ai) ai.hidden = !state.aiSupportEnabled;
  const telegram = byId('fabTelegramSupportItem');
  if (telegram) telegram.hidden = !state.telegramSupportEnabled;

  setDeveloperFields(row);
  if (isScreenShown('developer-view')) renderDeveloperPage();

  const notice = noticeTextFromRow(row);
  if (notice) prepareStartupNotice(notice, state.currentUser?.uid ?? null);

  const banners = bannersFromRow(row);
  if (banners) renderBanners(banners);

  topUpSliderList = topUpSliderFromRow(row);
  applyShopMode(shopModeFromRow(row));
  for (const redraw of settingsFollowers) {
    try {
      redraw();
    } catch (e) {
      console.error('[settings] redraw after the settings failed:', e);
    }
  }
}

const readSettingsRow = () => sbPublic.from(SETTINGS_TABLE).select('*').eq('id', 1).maybeSingle();
let earlyRead: ReturnType<typeof readSettingsRow> | null = null;

/**
 * Sends the first settings read at once, before the rest of the app is set
 * up: it ends the splash, and on a slow network its round trip is most of
 * the wait. The first load takes this answer; later loads read again.
 */
export function prefetchAppSettings(): void {
  earlyRead ??= readSettingsRow();
}

export async function loadAppSettings(): Promise<void> {
  try {
    const pending = earlyRead;
    earlyRead = null;
    const { data, error } = await (pending ?? readSettingsRow());
    if (error) console.warn('[settings] read failed:', error.message);
    else if (data) applySettingsRow(data);
  } catch (e) {
    console.error('[settings] applying the settings failed:', e);
  } finally {
    finishSplashLiveLoading();
  }
}
