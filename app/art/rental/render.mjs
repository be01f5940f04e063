// Renders the rental point pictures (hand-drawn SVG here) to PNG.
// Run from the repository root: node app/art/rental/render.mjs
import { artFolder, fill } from '../render-kit.mjs';

const { read, render } = artFolder(import.meta.url, { out: '../../public/static', scale: 4 });

// Shop fronts: 60 px shown in the list, drawn at 4x; three colourings so the points tell apart.
const shop = read('shop.svg');
const LOOKS = [
  { sky1: '#cfe6ff', sky2: '#eef6ff', wall: '#f3efe6', brand: '#004180', stripe: '#2f6fe6', accent: '#f05a28' },
  { sky1: '#d9f3e8', sky2: '#f1fbf6', wall: '#eef1f4', brand: '#0f8a5f', stripe: '#22c38e', accent: '#2f6fe6' },
  { sky1: '#ffe8cf', sky2: '#fff6ec', wall: '#f6f0ea', brand: '#c2410c', stripe: '#f59a23', accent: '#004180' },
];
for (const [i, look] of LOOKS.entries()) await render(fill(shop, look), `images/rental/shop-${i + 1}.png`, 240);
