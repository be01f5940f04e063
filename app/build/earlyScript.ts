// The page's first script (src/platform/early.ts) is an entry of its own, not one of the page's
// module scripts: those wait for each other and for the whole start code. Written into the head
// as an async module, it runs as soon as its few hundred bytes have come.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

export function earlyScript(source: string): Plugin {
  let base = '/';
  return {
    name: 'zelvo-early-script',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunk = Object.values(ctx.bundle).find(
          (o): o is ChunkLike & typeof o => o.type === 'chunk' && o.isEntry && o.facadeModuleId === source,
        );
        if (!chunk) throw new Error(`early script: no entry chunk for ${source}`);
        const tag = (attrs: Record<string, string | boolean>, tagName = 'script') => ({
          tag: tagName,
          attrs: { crossorigin: true, ...attrs },
          injectTo: 'head-prepend' as const,
        });
        return {
          html,
          tags: [
            tag({ type: 'module', async: true, src: base + chunk.fileName }),
            ...chunk.imports.map((f) => tag({ rel: 'modulepreload', href: base + f }, 'link')),
          ],
        };
      },
    },
  };
}
