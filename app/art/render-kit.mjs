// What the art folders' render scripts share: sharp (it lives in the server workspace), the
// {{name}} places of a source, and one SVG drawn to one PNG of a given width.
// The scripts run from the repository root.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const sharp = require(require.resolve('sharp', { paths: [path.resolve('server')] }));

/** Fills the {{name}} places of an SVG source. */
export const fill = (svg, values) => svg.replace(/\{\{(\w+)\}\}/g, (_, k) => String(values[k]));

/**
 * The sources beside `scriptUrl` and a renderer into `out` (relative to them): each SVG drawn at
 * `scale` times 72 dpi, then `width` px wide.
 */
export function artFolder(scriptUrl, { out, scale }) {
  const here = path.dirname(fileURLToPath(scriptUrl));
  const outDir = path.resolve(here, out);
  return {
    read: (name) => fs.readFileSync(path.join(here, name), 'utf8'),
    async render(svg, target, width) {
      const file = path.join(outDir, target);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await sharp(Buffer.from(svg), { density: 72 * scale })
        .resize({ width })
        .png({ compressionLevel: 9 })
        .toFile(file);
      console.log(`${target} ${width}px`);
    },
  };
}
