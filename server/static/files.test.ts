/*
 * Checks the two steps from a URL path to a file: decoding on plain strings, then lookup in a real
 * temporary folder that holds links pointing inside and outside it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileInside, safeRelativePath } from './files.js';

describe('safeRelativePath', () => {
  // `%E0%A4%A` is a cut-off escape that makes `decodeURIComponent` throw; `a//b` fails on its
  // empty segment.
  it.each([
    ['a.png', 'a.png'],
    ['deep/with%20space.jpg', 'deep/with space.jpg'],
    ['%E0%A6%95.txt', 'ক.txt'],
    // decoded once: an encoded percent stays a percent sign
    ['100%2525.txt', '100%25.txt'],
    ['..%2Fx', null],
    ['a/../b', null],
    ['./a', null],
    ['a//b', null],
    ['%2Fetc%2Fpasswd', null],
    ['a%5Cb', null],
    ['a%00b', null],
    ['C:%5Cwin', null],
    ['C:x', null],
    ['%E0%A4%A', null],
    ['', null],
  ])('%s → %s', (input, expected) => {
    expect(safeRelativePath(input)).toBe(expected);
  });
});

describe('fileInside', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvant-files-'));
    await mkdir(join(root, 'bucket/sub'), { recursive: true });
    await writeFile(join(root, 'bucket/sub/ok.txt'), 'ok');
    // Placed beside `bucket`, so it can be reached only by leaving the folder the tests pass as
    // root.
    await writeFile(join(root, 'secret.txt'), 'secret');
    await symlink(join(root, 'secret.txt'), join(root, 'bucket/leak.txt'));
    await symlink(join(root, 'bucket/sub/ok.txt'), join(root, 'bucket/alias.txt'));
  });
  afterAll(async () => rm(root, { recursive: true, force: true }));

  it('finds regular files below the folder, following links that stay inside', async () => {
    expect((await fileInside(join(root, 'bucket'), 'sub/ok.txt'))?.stats.size).toBe(2);
    // The path that comes back is the link's target, not the link.
    expect((await fileInside(join(root, 'bucket'), 'alias.txt'))?.path).toBe(join(root, 'bucket/sub/ok.txt'));
  });

  it('refuses links out of the folder, folders, missing files and escaping paths', async () => {
    // `../secret.txt` fails on the joined path alone; `leak.txt` passes that check and fails on
    // its real path.
    for (const relative of ['leak.txt', 'sub', 'missing.txt', '../secret.txt']) {
      expect(await fileInside(join(root, 'bucket'), relative), relative).toBeNull();
    }
  });
});
