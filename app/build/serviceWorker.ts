// Emits the shell's service worker (build/sw.js) with the list of every file of this build, so
// the worker caches all screens' code at its first install, and a stamp of the build's mode, so
// `npm start` notices a build made in another mode.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sw.js');
export const WORKER_FILE = 'sw.js';
export const BUILD_STAMP = 'build-info.json';

/** Files of the build the worker keeps: everything but its own bookkeeping and compressed copies. */
export function precacheList(files: Iterable<string>): string[] {
  const keep = [...files]
    .map((f) => f.split(path.sep).join('/'))
    .filter(
      (f) =>
        !f.startsWith('.') &&
        !f.includes('/.') &&
        !/\.(br|gz|map)$/.test(f) &&
        f !== WORKER_FILE &&
        f !== BUILD_STAMP &&
        f !== 'index.html',
    );
  return [...new Set(keep)].sort().map((f) => `/${f}`);
}

function* filesUnder(dir: string, base = dir): Generator<string> {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* filesUnder(p, base);
    else yield path.relative(base, p);
  }
}

export function serviceWorker(): Plugin {
  let publicDir = '';
  let mode = 'production';
  return {
    name: 'zelvo-service-worker',
    apply: 'build',
    configResolved(c) {
      publicDir = c.publicDir;
      // What the app's code sees as import.meta.env.PROD: set by NODE_ENV at build time.
      mode = c.isProduction ? 'production' : 'development';
    },
    generateBundle(_options, bundle) {
      const list = precacheList([...Object.keys(bundle), ...filesUnder(publicDir)]);
      const source = fs.readFileSync(SOURCE, 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: `self.__PRECACHE__ = ${JSON.stringify(list)};\n${source}`,
      });
      this.emitFile({ type: 'asset', fileName: BUILD_STAMP, source: `${JSON.stringify({ mode })}\n` });
    },
  };
}
