import builtInLogoUrl from './korvant-logo.svg';
import { state } from '../core/state.ts';

export const BUILT_IN_LOGO_URL: string = builtInLogoUrl;

/** The settings' app logo once loaded (the core keeps it as `appLogoUrl`), else the built-in one. */
export function appLogoUrl(): string {
  const fromSettings = (state as unknown as { appLogoUrl?: unknown }).appLogoUrl;
  return typeof fromSettings === 'string' && fromSettings ? fromSettings : BUILT_IN_LOGO_URL;
}

/** Shows `src` in the image; a picture that fails to load falls back to the built-in logo once. */
export function setLogoImage(img: HTMLImageElement, src: string): void {
  img.onerror = () => {
    img.onerror = null;
    img.src = BUILT_IN_LOGO_URL;
  };
  if (img.getAttribute('src') !== src) img.src = src;
}
