/*
 * Runs the project's own TypeScript compiler as a child process, first for errors and then for the
 * list of files it covers. The second check supports the first: a file outside the program could
 * hold errors that the compiler never sees.
 */
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/config.js';

/**
 * The compiler's checks are part of the suite: a type error anywhere, say a
 * renamed column in the generated database types, fails `npm test`.
 */
const TSC = resolve(PROJECT_ROOT, 'node_modules/typescript/bin/tsc');
const run = promisify(execFile);

async function tsc(...args: string[]): Promise<{ code: number; output: string }> {
  try {
    // Uses the Node binary already running the tests. The buffer is raised to 16 MiB because
    // execFile stops a child whose output exceeds its limit, and the file list can be long.
    const { stdout, stderr } = await run(process.execPath, [TSC, ...args], { cwd: PROJECT_ROOT, maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, output: stdout + stderr };
  } catch (e) {
    const failed = e as { code?: number; stdout?: string; stderr?: string };
    // A non-zero exit rejects, with the output kept on the error. When the code is not a number,
    // as when the process could not start, it becomes 1.
    return { code: typeof failed.code === 'number' ? failed.code : 1, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** Folders that hold no source of the project: installs, builds, local data, hidden tool folders. */
const NOT_SOURCE = new Set(['node_modules', 'dist', 'test-results']);

async function projectTypeScriptFiles(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      // Skipped at every depth, so nested installs are left out too.
      if (entry.name.startsWith('.') || NOT_SOURCE.has(entry.name)) continue;
      const path = resolve(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (/\.[cm]?tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(relative(PROJECT_ROOT, path));
    }
  };
  await walk(PROJECT_ROOT);
  return found.sort();
}

describe('type checks', () => {
  it('tsc --noEmit passes over the whole project', async () => {
    const { code, output } = await tsc('--noEmit');
    expect(output.trim(), 'npx tsc --noEmit reports errors').toBe('');
    expect(code).toBe(0);
  });

  it('every TypeScript file of the repository is in the checked program', async () => {
    const { code, output } = await tsc('--noEmit', '--listFilesOnly');
    expect(code).toBe(0);
    // Both lists are made relative to the project root so they compare as equal strings. Library
    // files listed here do no harm, since only project files absent from the set are reported.
    const checked = new Set(output.split('\n').filter(Boolean).map((file) => relative(PROJECT_ROOT, resolve(PROJECT_ROOT, file.trim()))));
    const missing = (await projectTypeScriptFiles()).filter((file) => !checked.has(file));
    expect(missing, 'add these to "include" in tsconfig.json').toEqual([]);
  });
});
