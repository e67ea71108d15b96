import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

const INCLUDE = /<!--\s*include\s+([\w./-]+\.html)\s*-->/g;

/**
 * The page is one document with every screen as a panel. Each subsystem keeps
 * its panels in its own `.html` file; `<!-- include src/x/panels/y.html -->`
 * in `index.html` (or in an included file) is replaced by that file, so the
 * built page holds every panel and nothing is fetched at run time.
 */
export function panelIncludes(appRoot: string): Plugin {
  const expand = (html: string, from: string, seen: string[], watch: (file: string) => void): string =>
    html.replace(INCLUDE, (_, path: string) => {
      const file = resolve(path.startsWith('src/') ? appRoot : dirname(from), path);
      if (relative(appRoot, file).startsWith('..')) throw new Error(`include outside the app: ${path}`);
      if (seen.includes(file)) throw new Error(`include cycle: ${[...seen, file].join(' -> ')}`);
      watch(file);
      return expand(readFileSync(file, 'utf8'), file, [...seen, file], watch);
    });

  let watchFile: (file: string) => void = () => undefined;
  return {
    name: 'korvant-panel-includes',
    buildStart() {
      watchFile = (file) => this.addWatchFile(file);
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => expand(html, resolve(appRoot, 'index.html'), [], watchFile),
    },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html') && file.startsWith(resolve(appRoot, 'src'))) server.ws.send({ type: 'full-reload' });
    },
  };
}
