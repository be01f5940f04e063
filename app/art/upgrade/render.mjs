// Renders the upgrade header (hand-drawn SVG here) to PNG at phone resolution.
// Run from the repository root: node app/art/upgrade/render.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const sharp = require(require.resolve('sharp', { paths: [path.resolve('server')] }));
const here = path.dirname(new URL(import.meta.url).pathname);
const file = path.resolve(here, '../../public/static/upgrade.png');

// Shown across the screen's width; drawn at 2x of a 375 px screen.
await sharp(Buffer.from(fs.readFileSync(path.join(here, 'upgrade.svg'), 'utf8')), { density: 72 * 2 })
  .resize({ width: 750 })
  .png({ compressionLevel: 9 })
  .toFile(file);
console.log(`static/upgrade.png 750px`);
