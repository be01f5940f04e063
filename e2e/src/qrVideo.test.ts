/*
 * Checks generated QR videos with an independent decoder: text goes through `qrVideo` to a file,
 * `readY4m` splits it into frames, and zxing must read the same text back.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrVideo, readY4m, VIDEO_HEIGHT, VIDEO_WIDTH } from './qrVideo.js';

beforeAll(async () => {
  // The reader fetches its wasm from a CDN unless handed the bundled file.
  const wasm = fs.readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out just the file's
  // bytes. `fireImmediately` loads the module here instead of at the first read.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
});

describe('qrVideo', () => {
  it.each([
    ['a cabinet code', 'http://127.0.0.1:41234/c?sn=ZV10001'],
    ['a phone number', '13800000001'],
    ['a long text with Chinese', `https://zelvo.example/c?sn=ZV20002&name=${'西湖换电站'.repeat(8)}`],
  ])('shows %s that a real reader decodes, in the first and the last frame', async (_label, text) => {
    const video = readY4m(fs.readFileSync(await qrVideo(text)));
    expect(video).toMatchObject({ width: VIDEO_WIDTH, height: VIDEO_HEIGHT });
    // With two frames or more, first and last are different frames.
    expect(video.frames.length).toBeGreaterThan(1);
    for (const frame of [video.frames[0], video.frames.at(-1)!]) {
      const results = await readBarcodes(frame as unknown as ImageData, { formats: ['QRCode'], tryHarder: false });
      // Comparing the whole array also fails on an undetected or an extra code.
      expect(results.map((r) => r.text)).toEqual([text]);
    }
  });
});
