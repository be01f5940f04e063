// The page draws the swap home's first frame itself (index.html), before any code has come.
// - A stylesheet in the head would hold that paint back until it has come over the slow link;
//   placed after the frame it no longer does, and the app's code still waits for it (a script runs
//   only once the stylesheets before it have come), so the app never draws unstyled.
// - The frame's pictures (the tool buttons, the tab icons) are written into the page from their
//   SVG sources in app/art, painted as the PNGs the app shows are rendered (scripts/art.mjs), so
//   the frame is whole at its first paint instead of waiting for seven files behind the code.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
const FRAME = /<div id="zv-first-frame"[\s\S]*?<!-- end of the first frame -->/;
/** Tab icons as scripts/art.mjs paints them: "-1" idle, the plain name selected. */
const TAB = { idle: ['#999999', '0'], selected: ['#004180', '0.16'] } as const;

/** The SVG source of a picture the frame shows, painted; null for one it has no source for. */
export function frameArt(artDir: string, src: string): string | null {
  const read = (p: string) => {
    const file = path.join(artDir, p);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  };
  const tool = /^\/static\/images\/(shaixuan|dingwei|kefu)\.png$/.exec(src);
  if (tool) return read(`swap/${tool[1]}.svg`);
  const tab = /^\/static\/images\/bar\/([a-z-]+?)(-1)?\.png$/.exec(src);
  if (!tab) return null;
  const [color, accent] = tab[2] ? TAB.idle : TAB.selected;
  return read(`bar/${tab[1]}.svg`)?.replaceAll('{{color}}', color).replaceAll('{{accent}}', accent) ?? null;
}

/** As a data address: comments and spaces between tags dropped, a size of its own (its view box). */
export function dataUrl(svg: string): string {
  const box = /viewBox="[\d.]+ [\d.]+ ([\d.]+) ([\d.]+)"/.exec(svg);
  const sized = box ? svg.replace('<svg ', `<svg width="${box[1]}" height="${box[2]}" `) : svg;
  const tight = sized
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
  return `data:image/svg+xml,${encodeURIComponent(tight)}`;
}

export function firstFrame(artDir: string): Plugin {
  return {
    name: 'zelvo-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const frame = FRAME.exec(html)?.[0];
        if (!frame) this.error('first frame: index.html has no #zv-first-frame');
        const drawn = frame.replace(/<img src="([^"]+)"/g, (_, src: string) => {
          const svg = frameArt(artDir, src);
          if (!svg) this.error(`first frame: no SVG source for ${src}`);
          return `<img src="${dataUrl(svg)}"`;
        });
        const page = html.replace(frame, drawn);
        const head = page.slice(0, page.indexOf('</head>'));
        const links = head.match(STYLESHEET) ?? [];
        const rest = head.replace(STYLESHEET, '') + page.slice(head.length);
        return rest.replace('</body>', `${links.map((l) => l.trim()).join('\n')}\n  </body>`);
      },
    },
  };
}
