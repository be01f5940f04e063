// Renders the account pictures (hand-drawn SVG) to PNG at phone resolution.
// Run from the repository root: node app/art/account/render.mjs
import { artFolder } from '../render-kit.mjs';

const { read, render } = artFolder(import.meta.url, { out: '../../public/static/images', scale: 8 });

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

for (const [src, dst, width] of jobs) await render(read(src), dst, width);
