// Renders the account pictures (hand-drawn SVG) to PNG at phone resolution.
// Run from the repository root: node app/art/account/render.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const sharp = require(require.resolve('sharp', { paths: [path.resolve('server')] }));
const here = path.dirname(new URL(import.meta.url).pathname);
const out = path.resolve(here, '../../public/static/images');

// [source, target, width in px]
const jobs = [
  ...[
    'order-1',
    'order-2',
    'order-3',
    'order-4',
    'order-5',
    'coupon',
    'cabinet',
    'tools-hardware',
    'bussiness-card',
    'QRCode',
    'add-account',
    'trade',
  ].map((n) => [`icon/${n}.svg`, `icon/${n}.png`, 96]),
  ['my/battery.svg', 'my/battery.png', 144],
  ['my/car.svg', 'my/car.png', 144],
  ['my/idcard-front.svg', 'my/idcard-front.png', 480],
  ['my/idcard-back.svg', 'my/idcard-back.png', 480],
  ['my/face-frame.svg', 'my/face-frame.png', 700],
];

for (const [src, dst, width] of jobs) {
  const svg = fs.readFileSync(path.join(here, src));
  const target = path.join(out, dst);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await sharp(svg, { density: 72 * 8 })
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(`${dst} ${width}px`);
}
