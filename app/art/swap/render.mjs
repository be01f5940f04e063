// Renders the swap pictures (hand-drawn SVG here) to PNG at phone resolution.
// Run from the repository root: node app/art/swap/render.mjs
import { artFolder, fill } from '../render-kit.mjs';

const { read, render } = artFolder(import.meta.url, { out: '../../public/static', scale: 8 });

// Cabinet markers: the count of charged batteries; green with plenty, amber with few, grey with none.
const marker = read('marker.svg');
const shade = (n) => (n >= 3 ? ['#22c38e', '#0f9d76'] : n >= 1 ? ['#ffb547', '#f08c00'] : ['#9aa9bd', '#6f7f95']);
for (let n = 0; n <= 12; n += 1) {
  const [top, bottom] = shade(n);
  await render(fill(marker, { top, bottom, label: n, size: n >= 10 ? 14 : 16 }), `images/marker/${n}.png`, 120);
}
await render(
  fill(marker, { top: '#22c38e', bottom: '#0f9d76', label: '12+', size: 12.5 }),
  'images/marker/more.png',
  120,
);
await render(read('marker-off.svg'), 'images/marker/off.png', 120);
await render(read('point.svg'), 'images/point.png', 120);
await render(read('self.svg'), 'self.png', 72);

// Battery levels 1 to 5: that many cells lit, red when low, green when full.
const battery = read('battery.svg');
const colors = ['#f04438', '#f79009', '#eab308', '#12b76a', '#12b76a'];
for (let level = 1; level <= 5; level += 1) {
  const cells = Array.from(
    { length: level },
    (_, i) => `<rect x="${6.5 + i * 9.6}" y="7.5" width="7.6" height="17" rx="2"/>`,
  ).join('');
  await render(fill(battery, { color: colors[level - 1], cells, bars: level }), `images/battery${level}.png`, 192);
}

for (const name of ['shaixuan', 'dingwei', 'kefu']) await render(read(`${name}.svg`), `images/${name}.png`, 132);
await render(read('door.svg'), 'images/my/door.png', 480);
await render(read('door_close.svg'), 'images/my/door_close.png', 480);

const cabinet = read('cabinet.svg');
await render(fill(cabinet, { sky1: '#dbeafe', sky2: '#f1f5fb', brand: '#2979ff' }), 'images/cabinet/cabinet1.png', 360);
await render(fill(cabinet, { sky1: '#dcfce7', sky2: '#f3faf5', brand: '#0f9d76' }), 'images/cabinet/cabinet2.png', 360);
