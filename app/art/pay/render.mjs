// Renders the paying pictures (hand-drawn SVG here) to PNG at phone resolution.
// Run from the repository root: node app/art/pay/render.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const sharp = require(require.resolve('sharp', { paths: [path.resolve('server')] }));
const here = path.dirname(new URL(import.meta.url).pathname);
const out = path.resolve(here, '../../public/static');
const read = (name) => fs.readFileSync(path.join(here, name), 'utf8');

async function render(svg, target, width) {
  const file = path.join(out, target);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg), { density: 72 * 8 })
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log(`${target} ${width}px`);
}

// Channel icons: 28 px shown, drawn at 3x.
await render(read('wxpay.svg'), 'images/pay/wxpay.png', 96);
await render(read('alipay.svg'), 'images/pay/alipay.png', 96);
// Result picture: 256 px shown, drawn at 3x.
await render(read('paySuccess.svg'), 'paySuccess.png', 768);
