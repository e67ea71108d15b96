import { readFile, readdir } from 'node:fs/promises';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * How the app's modules depend on each other: the core knows no feature,
 * nothing wires itself when it is imported (each subsystem's `init()` does,
 * called by the start routine), and elements are looked up through the
 * core's one helper.
 */
const SRC = dirname(fileURLToPath(import.meta.url));
/** The entry checks the configuration and starts the app: the one module that acts when it loads. */
const ENTRY = 'main.ts';

async function modules(): Promise<{ file: string; source: string }[]> {
  const found: { file: string; source: string }[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = resolve(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) {
        found.push({ file: relative(SRC, path).split(sep).join('/'), source: await readFile(path, 'utf8') });
      }
    }
  };
  await walk(SRC);
  return found.sort((a, b) => a.file.localeCompare(b.file));
}

/** Every module a source names: static imports and re-exports (type-only too), side-effect imports, dynamic imports. */
export function importedSpecifiers(source: string): string[] {
  const found = [
    ...source.matchAll(/^\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/gm),
    ...source.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm),
    ...source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
  ];
  return found.map((m) => m[1]);
}

/** The app folder a relative import lands in (`core`, `tournaments`, ...), or null for packages and files at the top. */
function folderOf(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = relative(SRC, resolve(SRC, dirname(file), specifier)).split(sep);
  return target.length > 1 && target[0] !== '..' ? target[0] : null;
}

/**
 * Top-level lines that do something when the module loads: a call, a
 * condition, a loop, a listener. Declarations (import, export, const, let,
 * function, class, type, interface) and the insides of blocks are fine.
 */
export function topLevelStatements(source: string): string[] {
  return source
    .split('\n')
    .filter((line) => /^[A-Za-z_$(!]/.test(line))
    .filter((line) => !/^(import|export|const|let|var|function|async function|class|abstract class|type|interface|declare|enum)\b/.test(line));
}

describe('app layers', () => {
  it('the scanners see what they look for', () => {
    const source = [
      "import { a } from '../tournaments/catalogue.ts';",
      "import type { B } from '../accounts/index.ts';",
      "export { c } from './dom.ts';",
      "import '../tournaments/home.css';",
      "const later = () => import('../shop/index.ts');",
      'import {',
      '  d,',
      "} from 'lit-html';",
      "if (typeof document !== 'undefined') wire();",
      'wireMatchList();',
      "document.addEventListener('click', onClick);",
      'export function wire(): void {',
      '  wireInside();',
      '}',
    ].join('\n');
    expect(importedSpecifiers(source)).toEqual([
      '../tournaments/catalogue.ts',
      '../accounts/index.ts',
      './dom.ts',
      'lit-html',
      '../tournaments/home.css',
      '../shop/index.ts',
    ]);
    expect(topLevelStatements(source)).toEqual(["if (typeof document !== 'undefined') wire();", 'wireMatchList();', "document.addEventListener('click', onClick);"]);
  });

  it('no file under core imports from a feature folder', async () => {
    const offending = (await modules())
      .filter((m) => m.file.startsWith('core/'))
      .flatMap((m) => importedSpecifiers(m.source).map((specifier) => ({ file: m.file, specifier, folder: folderOf(m.file, specifier) })))
      .filter((i) => i.folder !== null && i.folder !== 'core')
      .map((i) => `${i.file} imports ${i.specifier}`);
    expect(offending).toEqual([]);
  });

  it('no module wires itself when it is imported', async () => {
    const acting = (await modules())
      .filter((m) => m.file !== ENTRY)
      .flatMap((m) => topLevelStatements(m.source).map((line) => `${m.file}: ${line}`));
    expect(acting).toEqual([]);
  });

  it('elements are looked up through the core helper only', async () => {
    const lookups = (await modules())
      .filter((m) => m.file !== 'core/dom.ts' && /\bgetElementById\s*\(/.test(m.source))
      .map((m) => m.file);
    expect(lookups).toEqual([]);
  });
});
