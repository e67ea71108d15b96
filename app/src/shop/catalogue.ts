import type { RealtimeChannel } from '@supabase/supabase-js';
import { sb } from '../core/backend.ts';
import { state, type BackendRecord } from '../core/state.ts';
import { categoryFromRow, packageFromRow, productFromRow, type ShopProduct, type TopUpCategory, type TopUpPackage } from './shop-rules.ts';

/**
 * The shop's three lists: top-up categories, packages and products. Each
 * load replaces its list whole and hands it to the screens that draw it;
 * the feeds only ask for a new load. Reads are bounded: a shop holds a few
 * dozen rows, and no phone reads more than these limits.
 */
const CATEGORY_LIMIT = 100;
const PACKAGE_LIMIT = 500;
const PRODUCT_LIMIT = 100;

export const CATEGORY_FEED = 'user-topup-categories';
export const PACKAGE_FEED = 'user-topup-packages';
export const PRODUCT_FEED = 'user-products';

type Redraw = () => void;
const redraws = { categories: [] as Redraw[], packages: [] as Redraw[], products: [] as Redraw[] };

/** The screens that draw a list register here; they read it through the getters below. */
export function onShopList(list: keyof typeof redraws, redraw: Redraw): void {
  redraws[list].push(redraw);
}

function redraw(list: keyof typeof redraws): void {
  for (const fn of redraws[list]) {
    try {
      fn();
    } catch (e) {
      console.error(`[shop] drawing the ${list} failed:`, e);
    }
  }
}

let products: ShopProduct[] = [];

export const topUpCategories = (): TopUpCategory[] => state.topUpCategories.map(categoryFromRow);
export const topUpPackages = (): TopUpPackage[] => state.topUpPackages.map(packageFromRow);
export const shopProducts = (): ShopProduct[] => products;

/** Active categories by position, then age. An error draws an empty grid. */
export async function loadSbTopupCategories(): Promise<void> {
  try {
    const { data, error } = await sb
      .from('topup_categories')
      .select('id, name_en, name_bn, image_url, rules_en, rules_bn, sort_order, created_at')
      .eq('active', true)
      .order('sort_order', { ascending: true })
      .order('created_at', { ascending: true })
      .limit(CATEGORY_LIMIT);
    if (error) {
      console.error('Top-Up categories load error:', error.message);
      state.topUpCategories = [];
    } else state.topUpCategories = (data ?? []) as BackendRecord[];
  } catch (e) {
    console.error('Top-Up categories load error:', e);
    state.topUpCategories = [];
  }
  redraw('categories');
}

/** Every package on sale with its category joined in, fewest diamonds first. An error empties the list. */
export async function loadTopupPackages(): Promise<void> {
  try {
    const { data, error } = await sb
      .from('topup_packages')
      .select('id, category_id, name, diamonds, price, topup_categories(id, name_en, name_bn, image_url, rules_en, rules_bn)')
      .order('diamonds', { ascending: true })
      .limit(PACKAGE_LIMIT);
    if (error) {
      console.error('[shop] packages load error:', error.message);
      state.topUpPackages = [];
    } else state.topUpPackages = (data ?? []) as BackendRecord[];
  } catch (e) {
    console.error('[shop] packages load error:', e);
    state.topUpPackages = [];
  }
  redraw('packages');
}

let productFeed: RealtimeChannel | null = null;

/** The showcase, newest first; an error draws an empty list. Its feed opens on the first load. */
export async function loadShopProducts(): Promise<void> {
  try {
    const { data, error } = await sb
      .from('shop_products')
      .select('id, name, description, image_url, price, sold_out, stock, created_at')
      .order('created_at', { ascending: false })
      .limit(PRODUCT_LIMIT);
    if (error) console.error('[shop] products load error:', error.message);
    products = error ? [] : ((data ?? []) as BackendRecord[]).map(productFromRow);
  } catch (e) {
    console.error('[shop] products load error:', e);
    products = [];
  }
  redraw('products');
  if (!productFeed) {
    productFeed = sb
      .channel(PRODUCT_FEED)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'shop_products' }, () => void loadShopProducts())
      .subscribe(logFeedStatus(PRODUCT_FEED));
  }
}

function logFeedStatus(name: string) {
  return (status: string, err?: Error) => {
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') console.warn(`[shop] feed ${name}: ${status}`, err?.message ?? '');
  };
}

const feeds = new Map<string, RealtimeChannel>();

function openFeed(name: string, table: string, load: () => Promise<void>): void {
  const earlier = feeds.get(name);
  if (earlier) void sb.removeChannel(earlier);
  feeds.set(name, sb.channel(name).on('postgres_changes', { event: '*', schema: 'public', table }, () => void load()).subscribe(logFeedStatus(name)));
}

/** The start routine's two feeds, on the categories and on the packages: any change loads that list again. */
export function openTopupFeeds(): void {
  openFeed(CATEGORY_FEED, 'topup_categories', loadSbTopupCategories);
  openFeed(PACKAGE_FEED, 'topup_packages', loadTopupPackages);
}
