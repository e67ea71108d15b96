/**
 * Picture addresses of the backend's public storage and their resized
 * renders. Pure: the backend's base address is passed in.
 */
export const PUBLIC_OBJECT_PATH = '/storage/v1/object/public/';
export const RENDER_IMAGE_PATH = '/storage/v1/render/image/public/';
const RENDER_QUALITY = 80;

/** The widths the screens render public-storage pictures at; the picture warming asks for the same addresses. */
export const PICTURE_WIDTHS = { logo: 300, banner: 800, category: 400, topUp: 400 } as const;

/** Stored rows may name storage objects by path alone; they live below the backend's address. */
export function absoluteStorageUrl(url: string, base: string): string {
  return url.startsWith('/storage/v1/') && base ? base.replace(/\/+$/, '') + url : url;
}

/** The render address asking for `width`; anything outside public storage passes unchanged. */
export function transformImageUrl(url: unknown, width = 400, base = ''): unknown {
  if (typeof url !== 'string' || !url || !url.includes(PUBLIC_OBJECT_PATH)) return url;
  const absolute = absoluteStorageUrl(url, base);
  const [path] = absolute.split(/[?#]/, 1);
  return `${path.replace(PUBLIC_OBJECT_PATH, RENDER_IMAGE_PATH)}?width=${Math.round(width)}&quality=${RENDER_QUALITY}`;
}

/** The plain object address behind a render address: render path back, query gone. */
export function plainImageUrl(url: string): string {
  if (!url.includes(RENDER_IMAGE_PATH)) return url;
  return url.replace(RENDER_IMAGE_PATH, PUBLIC_OBJECT_PATH).replace(/[?#].*$/, '');
}
