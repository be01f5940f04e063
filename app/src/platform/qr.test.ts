// The codes must read back with a real decoder (the one the scanner uses), at every size class:
// the 8-bit length (versions 1-9), the 16-bit one, and the version blocks from version 7.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrModules, qrPicture } from './qr';

beforeAll(async () => {
  const wasm = fs.readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
});

/** The modules as a grey picture, 4 pixels a module, with a quiet zone of 4 modules. */
function image(m: boolean[][]) {
  const px = 4;
  const side = (m.length + 8) * px;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  m.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < px; dy++)
        for (let dx = 0; dx < px; dx++) {
          const i = (((y + 4) * px + dy) * side + (x + 4) * px + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }),
  );
  return { data, width: side, height: side, colorSpace: 'srgb' } as unknown as ImageData;
}

it.each([
  ['a cabinet number', 'ZV10001', 1],
  ['a signed share code', 'ZVR1.13800000001.1766540001.sig', 3],
  ['an address with Chinese', `https://zelvo.example/c?sn=ZV20002&name=${'西湖换电站'.repeat(8)}`, 9],
  ['a long text', 'x'.repeat(300), 13],
  ['a very long text', 'y'.repeat(1200), 29],
])('%s reads back as it was written', async (_label, text, version) => {
  const m = qrModules(text);
  expect(m.length).toBe(version * 4 + 17);
  const found = await readBarcodes(image(m), { formats: ['QRCode'], tryHarder: false });
  expect(found.map((r) => [r.text, r.ecLevel])).toEqual([[text, 'M']]);
});

it('draws an SVG with one unit a module, and refuses what no code holds', () => {
  const svg = decodeURIComponent(qrPicture('ZV10001').replace('data:image/svg+xml;charset=utf-8,', ''));
  expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 21 21"/);
  expect(() => qrModules('z'.repeat(2400))).toThrow('二维码内容过长');
});
