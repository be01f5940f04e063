// Renders the paying pictures (hand-drawn SVG here) to PNG at phone resolution.
// Run from the repository root: node app/art/pay/render.mjs
import { artFolder } from '../render-kit.mjs';

const { read, render } = artFolder(import.meta.url, { out: '../../public/static', scale: 8 });

// Channel icons: 28 px shown, drawn at 3x.
await render(read('wxpay.svg'), 'images/pay/wxpay.png', 96);
await render(read('alipay.svg'), 'images/pay/alipay.png', 96);
// Result picture: 256 px shown, drawn at 3x.
await render(read('paySuccess.svg'), 'paySuccess.png', 768);
