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
/** Keeps one request from asking for a huge canvas. */
export const MAX_DIMENSION = 5000;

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

/** Renders `source`; throws NotAnImage when the bytes are no image sharp can read. */
export async function renderImage(source: Buffer, options: TransformOptions, requested: OutputFormat): Promise<Rendered> {
  let metadata: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    metadata = await sharp(source).metadata();
  } catch {
    throw new NotAnImage();
  }
  const format = outputFormat(requested, metadata.format);
  let pipeline = sharp(source, { animated: format === 'gif' || format === 'webp' }).rotate();
  if (options.width || options.height) {
    pipeline = pipeline.resize({ width: options.width, height: options.height, fit: options.resize });
  }
  const body = await pipeline.toFormat(format, { quality: options.quality }).toBuffer();
  const etag = `"${createHash('md5').update(body).digest('hex')}"`;
  return { body, etag, contentType: `image/${format}`, transformations: describeTransform(options, format) };
}

/** Renders kept by source file, its mtime and size, and the options: redrawing a banner per request is wasteful. */
export function createRenderCache(maxEntries = 64, maxBytes = 32 * 1024 * 1024) {
  const entries = new Map<string, Rendered>();
  let bytes = 0;
  return {
    key(file: string, mtimeMs: number, size: number, options: TransformOptions, format: OutputFormat) {
      return JSON.stringify([file, mtimeMs, size, options.width ?? 0, options.height ?? 0, options.resize, options.quality, format]);
    },
    get(key: string) {
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        entries.set(key, hit);
      }
      return hit;
    },
    set(key: string, value: Rendered) {
      if (value.body.length > maxBytes / 4 || entries.has(key)) return;
      entries.set(key, value);
      bytes += value.body.length;
      while (entries.size > maxEntries || bytes > maxBytes) {
        const [oldestKey, oldest] = entries.entries().next().value!;
        entries.delete(oldestKey);
        bytes -= oldest.body.length;
      }
    },
  };
}
