import builtInLogoUrl from './korvant-logo.svg';
import { appLogo } from '../core/settings.ts';

export const BUILT_IN_LOGO_URL: string = builtInLogoUrl;

/** The settings' app logo once loaded (its width-200 render where there is one), else the built-in one. */
export function appLogoUrl(): string {
  return appLogo.optimized || appLogo.url || BUILT_IN_LOGO_URL;
}

/** Shows `src` in the image; a picture that fails to load falls back to the built-in logo once. */
export function setLogoImage(img: HTMLImageElement, src: string): void {
  img.onerror = () => {
    img.onerror = null;
    img.src = BUILT_IN_LOGO_URL;
  };
  if (img.getAttribute('src') !== src) img.src = src;
}
