/*
 * Checks the picture address functions on fixed strings: public object to resized render, render
 * back to plain object, and stored path to absolute address. Each group also holds addresses the
 * function must return untouched, since pictures may live on other hosts.
 */
import { describe, expect, it } from 'vitest';
import { absoluteStorageUrl, plainImageUrl, transformImageUrl } from './image-url.ts';

const BASE = 'https://api.example.test';

describe('transformImageUrl', () => {
  // Passing undefined triggers the default width of 400, whereas null as an address is returned as
  // it is. The old "?v=3" disappears because the address is cut at the first "?" or "#" before the
  // new query is added. The signed object lacks the public path, so it keeps its token.
  it.each([
    ['a public object', `${BASE}/storage/v1/object/public/media/a.jpg`, 800, `${BASE}/storage/v1/render/image/public/media/a.jpg?width=800&quality=80`],
    ['the default width', `${BASE}/storage/v1/object/public/media/a.jpg`, undefined, `${BASE}/storage/v1/render/image/public/media/a.jpg?width=400&quality=80`],
    ['a stored path, put below the backend', '/storage/v1/object/public/media/logo.png', 300, `${BASE}/storage/v1/render/image/public/media/logo.png?width=300&quality=80`],
    ['an old query replaced', `${BASE}/storage/v1/object/public/media/a.jpg?v=3`, 200, `${BASE}/storage/v1/render/image/public/media/a.jpg?width=200&quality=80`],
    ['another host', 'https://cdn.example.test/a.jpg', 400, 'https://cdn.example.test/a.jpg'],
    ['a private object', `${BASE}/storage/v1/object/sign/media/a.jpg?token=t`, 400, `${BASE}/storage/v1/object/sign/media/a.jpg?token=t`],
    ['an empty text', '', 400, ''],
    ['not a text', 42, 400, 42],
    ['null', null, 400, null],
  ])('%s', (_name, url, width, expected) => {
    expect(transformImageUrl(url, width, BASE)).toBe(expected);
  });
});

describe('plainImageUrl', () => {
  it.each([
    [`${BASE}/storage/v1/render/image/public/media/a.jpg?width=800&quality=80`, `${BASE}/storage/v1/object/public/media/a.jpg`],
    [`${BASE}/storage/v1/object/public/media/a.jpg`, `${BASE}/storage/v1/object/public/media/a.jpg`],
    ['https://cdn.example.test/a.jpg?x=1', 'https://cdn.example.test/a.jpg?x=1'],
  ])('%s', (url, expected) => {
    expect(plainImageUrl(url)).toBe(expected);
  });

  // The round trip is exact only because this address has no query; a query on the original would
  // not come back.
  it('undoes the transform', () => {
    const plain = `${BASE}/storage/v1/object/public/media/a.jpg`;
    expect(plainImageUrl(transformImageUrl(plain, 300, BASE) as string)).toBe(plain);
  });
});

describe('absoluteStorageUrl', () => {
  // The base with a trailing slash must not produce a double slash, and only paths starting with
  // /storage/v1/ are put below the base.
  it.each([
    ['/storage/v1/object/public/m/a.png', `${BASE}/`, `${BASE}/storage/v1/object/public/m/a.png`],
    ['https://x.test/a.png', BASE, 'https://x.test/a.png'],
    ['/other/a.png', BASE, '/other/a.png'],
  ])('%s', (url, base, expected) => {
    expect(absoluteStorageUrl(url, base)).toBe(expected);
  });
});
