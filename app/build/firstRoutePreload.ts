// The first screen's code is loaded on demand (entry → screen → map), each step found only once the
// one before it has run: on a slow link that chain costs a round trip per step. The page asks for
// the first screen's chunks, their imports and their styles at once, beside the entry.
import path from 'node:path';
import type { Plugin } from 'vite';
import { manifestClosure } from './manifestClosure';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  /** The modules in it; a screen may share its chunk with what only it imports. */
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** `sources`: the first screen's modules, relative to the app's root (a screen, the map view). */
export function firstRoutePreload(sources: string[]): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'zelvo-first-route-preload',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((o): o is ChunkLike & typeof o => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set(sources.map((s) => path.resolve(root, s)));
        const holding = (file: string) => chunks.find((c) => c.moduleIds.includes(file));
        const { scripts, styles } = manifestClosure(
          [...wanted].flatMap((file) => holding(file)?.fileName ?? []),
          (key) => {
            const c = byFile.get(key);
            return c && { file: c.fileName, imports: c.imports, css: c.viteMetadata?.importedCss };
          },
        );
        const missing = sources.filter((s) => !holding(path.resolve(root, s)));
        if (missing.length) this.error(`first-route preload: no chunk for ${missing.join(', ')}`);
        const link = (rel: string, file: string, as?: string) => ({
          tag: 'link',
          attrs: { rel, ...(as ? { as } : {}), crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        });
        // What the page already loads stays as the build wrote it.
        const fresh = (f: string) => !html.includes(`${base}${f}"`);
        return {
          html,
          tags: [
            ...[...scripts].filter(fresh).map((f) => link('modulepreload', f)),
            ...[...styles].filter(fresh).map((f) => link('preload', f, 'style')),
          ],
        };
      },
    },
  };
}
