import { createHash } from 'node:crypto';
import sharp from 'sharp';

export type ResizeMode = 'cover' | 'contain' | 'fill';
export type OutputFormat = 'origin' | 'avif' | 'webp';

/** Render options as the client sends them: only set values are present. */
export interface TransformOptions {
  width?: number;
  height?: number;
  resize: ResizeMode;
  quality: number;
  format?: OutputFormat;
}

const RESIZE_MODES: ResizeMode[] = ['cover', 'contain', 'fill'];
const FORMATS: OutputFormat[] = ['origin', 'avif', 'webp'];
const DEFAULT_QUALITY = 80;
/** The hosted renderer's bounds: sizes up to 2500 px, sources up to 25 MB and 50 megapixels. */
export const MAX_DIMENSION = 2500;
export const MAX_SOURCE_BYTES = 25 * 1024 * 1024;
export const MAX_SOURCE_PIXELS = 50_000_000;

export type ParsedTransform = { ok: true; options: TransformOptions } | { ok: false; message: string };

/** Checks the render query: integer sizes from 0, quality 20 to 100, known modes and formats. */
export function parseTransform(query: URLSearchParams): ParsedTransform {
  const options: TransformOptions = { resize: 'cover', quality: DEFAULT_QUALITY };
  for (const key of ['width', 'height'] as const) {
    const raw = query.get(key);
    if (raw === null || raw === '') continue;
    if (!/^\d+$/.test(raw)) return { ok: false, message: `querystring/${key} must be integer >= 0` };
    const value = Number(raw);
    if (value > MAX_DIMENSION) return { ok: false, message: `querystring/${key} must be <= ${MAX_DIMENSION}` };
    if (value > 0) options[key] = value;
  }
  const resize = query.get('resize');
  if (resize !== null && resize !== '') {
    if (!RESIZE_MODES.includes(resize as ResizeMode)) return { ok: false, message: `querystring/resize must be one of ${RESIZE_MODES.join(', ')}` };
    options.resize = resize as ResizeMode;
  }
  const quality = query.get('quality');
  if (quality !== null && quality !== '') {
    const value = Number(quality);
    if (!/^\d+$/.test(quality) || value < 20 || value > 100) return { ok: false, message: 'querystring/quality must be an integer from 20 to 100' };
    options.quality = value;
  }
  const format = query.get('format');
  if (format !== null && format !== '') {
    if (!FORMATS.includes(format as OutputFormat)) return { ok: false, message: `querystring/format must be one of ${FORMATS.join(', ')}` };
    options.format = format as OutputFormat;
  }
  return { ok: true, options };
}

type SharpOutput = 'jpeg' | 'png' | 'webp' | 'avif' | 'gif' | 'tiff';
const OUTPUTS: SharpOutput[] = ['jpeg', 'png', 'webp', 'avif', 'gif', 'tiff'];

/**
 * The format asked for. Without one, the hosted renderer picks WebP for
 * clients that accept it and otherwise keeps the source's format.
 */
export function requestedFormat(options: TransformOptions, accept: string | undefined): OutputFormat {
  if (options.format) return options.format;
  return accept && /image\/webp/i.test(accept) ? 'webp' : 'origin';
}

/** `origin` keeps the source's format, or PNG for sources that cannot be written back (SVG). */
export function outputFormat(requested: OutputFormat, sourceFormat: string | undefined): SharpOutput {
  if (requested !== 'origin') return requested;
  const source = sourceFormat === 'jpg' ? 'jpeg' : sourceFormat;
  return OUTPUTS.includes(source as SharpOutput) ? (source as SharpOutput) : 'png';
}

/** `X-Transformations`: what was applied, in a stable order. */
export function describeTransform(options: TransformOptions, format: SharpOutput): string {
  const parts: string[] = [];
  if (options.width) parts.push(`width:${options.width}`);
  if (options.height) parts.push(`height:${options.height}`);
  parts.push(`resize:${options.resize}`, `quality:${options.quality}`, `format:${format}`);
  return parts.join(',');
}

export interface Rendered {
  body: Buffer;
  etag: string;
  contentType: string;
  transformations: string;
}

export class NotAnImage extends Error {}
/** A source past the renderer's bounds. */
export class SourceTooLarge extends Error {}

/** Renders `source`; throws NotAnImage when the bytes are no image sharp can read, SourceTooLarge past the bounds. */
export async function renderImage(source: Buffer, options: TransformOptions, requested: OutputFormat): Promise<Rendered> {
  if (source.length > MAX_SOURCE_BYTES) throw new SourceTooLarge();
  let metadata: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    metadata = await sharp(source).metadata();
  } catch {
    throw new NotAnImage();
  }
  const frames = metadata.pages ?? 1;
  if ((metadata.width ?? 0) * (metadata.height ?? 0) * frames > MAX_SOURCE_PIXELS) throw new SourceTooLarge();
  const format = outputFormat(requested, metadata.format);
  let pipeline = sharp(source, { animated: format === 'gif' || format === 'webp', limitInputPixels: MAX_SOURCE_PIXELS }).rotate();
  if (options.width || options.height) {
    pipeline = pipeline.resize({ width: options.width, height: options.height, fit: options.resize });
  }
  // AVIF at the encoder's default effort takes seconds for a large picture; a
  // lower effort keeps the quality asked for and costs a little size.
  const encoding = format === 'avif' ? { quality: options.quality, effort: 2 } : { quality: options.quality };
  const body = await pipeline.toFormat(format, encoding).toBuffer();
  const etag = `"${createHash('md5').update(body).digest('hex')}"`;
  return { body, etag, contentType: `image/${format}`, transformations: describeTransform(options, format) };
}
