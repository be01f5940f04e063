// Renders the upgrade header (hand-drawn SVG here) to PNG at phone resolution.
// Run from the repository root: node app/art/upgrade/render.mjs
import { artFolder } from '../render-kit.mjs';

const { read, render } = artFolder(import.meta.url, { out: '../../public', scale: 2 });

// Shown across the screen's width; drawn at 2x of a 375 px screen.
await render(read('upgrade.svg'), 'static/upgrade.png', 750);
