// Weighs the built app: gzip sizes of the JavaScript and CSS the swap home needs on a first load
// (the entry, the home screen and the map, with everything they import) and of all of it, against
// the budgets. Reads app/dist and its manifest; builds nothing.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { manifestClosure } from '../../app/build/manifestClosure';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');
/** Sources whose chunks a first load of the swap home fetches beside the entry. */
const FIRST_ROUTE = ['src/pages/index/index.vue', 'src/platform/map/PlatformMap.vue'];
export const BUDGETS_KB = { firstJs: 100, allJs: 160, firstCss: 30, allCss: 45 };

interface Chunk {
  file: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length;

export interface BundleSizes {
  firstJs: number;
  allJs: number;
  firstCss: number;
  allCss: number;
}

export function bundleSizes(): BundleSizes | null {
  const manifestFile = path.join(DIST, '.vite/manifest.json');
  if (!fs.existsSync(manifestFile)) return null;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>;
  // A source imported both statically and lazily is no entry of its own in the manifest: it lies in
  // a shared chunk keyed by its file name, named after the source.
  const keyOf = (src: string) =>
    manifest[src]
      ? src
      : Object.keys(manifest).find(
          (k) => k.startsWith('_') && k.endsWith('.js') && manifest[k]!.name === path.basename(src, path.extname(src)),
        );
  const keys = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  for (const src of FIRST_ROUTE) {
    const key = keyOf(src);
    if (!key) throw new Error(`bundle: ${src} is in no chunk of app/dist`);
    keys.push(key);
  }
  const { scripts, styles } = manifestClosure(keys, (key) => manifest[key]);
  const first = new Set([...scripts, ...styles]);
  const all = fs.readdirSync(path.join(DIST, 'assets')).map((f) => `assets/${f}`);
  const sum = (files: Iterable<string>, ext: string) =>
    [...files].filter((f) => f.endsWith(ext)).reduce((a, f) => a + gz(f), 0) / 1024;
  return { firstJs: sum(first, '.js'), allJs: sum(all, '.js'), firstCss: sum(first, '.css'), allCss: sum(all, '.css') };
}

export function bundleReport(): string[] {
  const s = bundleSizes();
  if (!s) return ['  bundle: app/dist has no manifest; run npm run build first'];
  const line = (label: string, kb: number, budget: number) =>
    `  ${label.padEnd(44)} ${kb.toFixed(1).padStart(8)} KB gzip   budget ${budget} KB${kb > budget ? '  OVER' : ''}`;
  return [
    line('JavaScript of the first route', s.firstJs, BUDGETS_KB.firstJs),
    line('JavaScript, all', s.allJs, BUDGETS_KB.allJs),
    line('CSS of the first route', s.firstCss, BUDGETS_KB.firstCss),
    line('CSS, all', s.allCss, BUDGETS_KB.allCss),
  ];
}
