import { byId } from '../core/dom.ts';
import { onTabShown, registerBackAction } from '../core/navigation.ts';
import { onShopMode, topUpSliderList } from '../core/settings.ts';
import { registerFeeds, registerStartLoader } from '../core/startup.ts';
import { loadShopProducts, loadSbTopupCategories, loadTopupPackages, onShopList, openTopupFeeds } from './catalogue.ts';
import { PAGE_ID, bindCategoryPage, goBackFromTopupCategory, openTopUpCategory } from './category-page.ts';
import { bindUidModal, buyTopUp } from './classic.ts';
import { pauseTopUpSlider, renderTopUpSlider } from './slider.ts';
import { renderShopFrames, renderShopPackages, renderShopProducts, renderTopUpCategories } from './store.ts';
import './shop.css';

type ShopMode = 'shop' | 'topup' | 'product';
let shownMode: ShopMode = 'shop';

/** The shop banner belongs to the classic shop; the store has its slider instead. */
function showMode(mode: ShopMode): void {
  shownMode = mode;
  const banner = byId('shop-banner');
  if (banner) banner.hidden = mode !== 'shop';
  if (mode === 'topup') renderTopUpSlider(topUpSliderList);
  else pauseTopUpSlider();
}

/** Opening the tab reads its lists again: a row taken off sale sends no change to a visitor's feed. */
function refreshShownMode(): void {
  if (shownMode === 'product') void loadShopProducts();
  else {
    void loadSbTopupCategories();
    void loadTopupPackages();
  }
}

/**
 * The top-up shop: the three contents of the shop tab (chosen by the
 * settings' `shop_mode`), the category page with its UID check and order,
 * the classic shop's UID dialog, and the lists' loaders and feeds.
 */
export function init(): void {
  renderShopFrames({ openTopUpCategory, buyTopUp });
  bindCategoryPage();
  bindUidModal();

  onShopList('categories', renderTopUpCategories);
  onShopList('packages', renderShopPackages);
  onShopList('products', renderShopProducts);

  registerStartLoader('top-up categories', loadSbTopupCategories);
  registerStartLoader('top-up packages', loadTopupPackages);
  registerFeeds('top-up feeds', openTopupFeeds);

  for (const mode of ['shop', 'topup', 'product'] as const) onShopMode(mode, () => showMode(mode));
  onShopMode('topup', loadSbTopupCategories);
  onShopMode('topup', loadTopupPackages);
  onShopMode('product', loadShopProducts);

  onTabShown('shop', refreshShownMode);
  registerBackAction(PAGE_ID, goBackFromTopupCategory);
}
