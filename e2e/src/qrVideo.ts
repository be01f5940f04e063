// Videos for Chromium's fake camera that show a QR code, so scanning is tested with a real decoder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
const FRAMES = 5;
/** Four modules of white around the code, as readers expect. */
const QUIET_MODULES = 4;

/** Luma plane (one byte per pixel, 0 black, 255 white) of a frame showing the code of `text`. */
export function qrLuma(text: string, width = VIDEO_WIDTH, height = VIDEO_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  // As large as fits in ~85% of the short side, in whole pixels per module so edges stay sharp.
  const scale = Math.floor((Math.min(width, height) * 0.85) / (size + 2 * QUIET_MODULES));
  if (scale < 2) throw new Error(`text too long for a ${width}×${height} QR frame (${text.length} chars)`);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  return luma;
}

/** A YUV4MPEG2 (4:2:0) file of a few identical frames. */
export function y4m(luma: Uint8Array, width: number, height: number, frames = FRAMES): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  // Grey-scale picture: both chroma planes sit at the neutral 128.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Path of a Y4M video (in the temp folder) whose frames show a QR code of `text`. */
export async function qrVideo(text: string): Promise<string> {
  const id = crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
  const file = path.join(os.tmpdir(), `zelvo-qr-${id}.y4m`);
  if (!fs.existsSync(file)) {
    // Written aside and renamed, so a parallel run never reads half a file.
    const part = `${file}.${process.pid}.part`;
    await fs.promises.writeFile(part, y4m(qrLuma(text), VIDEO_WIDTH, VIDEO_HEIGHT));
    await fs.promises.rename(part, file);
  }
  return file;
}

/** Reads the frames of a Y4M file back as RGBA pictures (for checking what the camera will show). */
export function readY4m(data: Buffer): {
  width: number;
  height: number;
  frames: { data: Uint8ClampedArray; width: number; height: number }[];
} {
  const headerEnd = data.indexOf(0x0a);
  const header = data.subarray(0, headerEnd).toString('ascii');
  if (!header.startsWith('YUV4MPEG2 ')) throw new Error('not a Y4M file');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const planeBytes = width * height * 1.5;
  const frames = [];
  let at = headerEnd + 1;
  while (at < data.length) {
    const tagEnd = data.indexOf(0x0a, at);
    if (!data.subarray(at, tagEnd).toString('ascii').startsWith('FRAME'))
      throw new Error(`bad frame tag at byte ${at}`);
    const y = data.subarray(tagEnd + 1, tagEnd + 1 + width * height);
    if (tagEnd + 1 + planeBytes > data.length) throw new Error('truncated frame');
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < y.length; i++) {
      rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = y[i];
      rgba[i * 4 + 3] = 255;
    }
    frames.push({ data: rgba, width, height });
    at = tagEnd + 1 + planeBytes;
  }
  return { width, height, frames };
}
