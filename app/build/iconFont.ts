// The control kit ships its icon font inside its CSS as a data address: tens of kilobytes in the
// CSS every first load blocks on. At build time the font goes to a file of its own, fetched only
// when an icon is drawn, and text no longer waits for it. The kit's fallback on a third-party
// address goes: the page may fetch fonts only from itself, and the browser would try it anyway.
import crypto from 'node:crypto';
import type { Plugin } from 'vite';

const ICON_CSS = /vant\/es\/icon\/index\.css$/;
const DATA_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
const REMOTE_FALLBACKS = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;

export function iconFontFile(): Plugin {
  let font: Buffer | null = null;
  let fileName = '';
  return {
    name: 'zelvo-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return null;
      const m = DATA_FONT.exec(code);
      if (!m) return null;
      font = Buffer.from(m[1]!, 'base64');
      fileName = `assets/vant-icon-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
      return {
        code: code
          .replace(m[0], `url(/${fileName})`)
          .replace(REMOTE_FALLBACKS, '')
          .replace('font-display:auto', 'font-display:swap'),
        map: null,
      };
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName, source: font });
    },
  };
}
