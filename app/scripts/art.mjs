// Renders the hand-drawn SVG sources in app/art to the PNGs the app ships.
import { createRequire } from 'node:module';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// sharp lives in the server workspace.
const require = createRequire(new URL('../../server/package.json', import.meta.url));
const sharp = require('sharp');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = (p) => join(root, 'art', p);
const out = (p) => join(root, 'public', p);

async function render(svgText, file, width, height = width) {
  await mkdir(dirname(file), { recursive: true });
  // Rasterise at twice the target size from the viewBox, then scale down for smooth edges.
  const viewWidth = Number(/viewBox="[\d.]+ [\d.]+ ([\d.]+)/.exec(svgText)?.[1] ?? width);
  const png = await sharp(Buffer.from(svgText), { density: Math.min(2400, (72 * 2 * width) / viewWidth) })
    .resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  await writeFile(file, png);
  console.log(`${file.replace(root + '/', '')} ${width}x${height}`);
}

// Tab icons: 24 px shown, drawn at 3x. "-1" is the idle state, the plain name the selected one.
const TAB = { idle: '#999999', selected: '#004180' };
for (const name of ['electrical-equipment', 'store', 'email', 'account']) {
  const source = await readFile(art(`bar/${name}.svg`), 'utf8');
  const paint = (color, accent) => source.replaceAll('{{color}}', color).replaceAll('{{accent}}', accent);
  await render(paint(TAB.idle, '0'), out(`static/images/bar/${name}-1.png`), 72);
  await render(paint(TAB.selected, '0.16'), out(`static/images/bar/${name}.png`), 72);
}

// The rider's marker on the map: 36 x 36 shown (the pin centred, its tip at the bottom), drawn at 4x.
await render(await readFile(art('icon-marker.svg'), 'utf8'), out('static/images/icon.png'), 144, 144);

// App icons for the home screen.
const appIcon = await readFile(art('app-icon.svg'), 'utf8');
await render(appIcon, out('static/icons/icon-192.png'), 192);
// The page's own icon as the drawing itself: a ninth of the PNG's bytes, fetched while the first
// screen still loads.
await writeFile(out('static/icons/icon.svg'), appIcon.replace(/<!--[\s\S]*?-->\s*/g, ''));
await render(appIcon, out('static/icons/icon-512.png'), 512);
await render(appIcon, out('static/icons/apple-touch-icon.png'), 180);
