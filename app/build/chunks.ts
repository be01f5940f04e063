// How the code is cut into files. Left alone, every screen, every composable shared by two screens
// and every control of the kit becomes a file of its own: about a hundred, most under 2 KB, each
// compressed on its own and each a request; together a fifth heavier than the same code in a few
// files. So: what the start imports is one file (it all runs before the first screen anyway); the
// swap home with all it imports is one file and its map another, fetched as the home opens; the other screens go into
// one file per area and the controls only they use into one more. The scanner's decoder stays
// apart: it loads only when a code is scanned.
import path from 'node:path';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** What the swap home starts from, relative to the app's folder. */
const FIRST_ROUTE_ROOTS = ['src/main.ts', 'src/pages/index/index.vue', 'src/platform/map/PlatformMap.vue'];
/** The page's first script: it and what it imports stay out of the start code, which it runs before. */
const EARLY_ROOT = 'src/platform/early.ts';
/** The map view: its own file, fetched beside the home's. */
const MAP_ROOT = 'src/platform/map/PlatformMap.vue';
/** Loaded on first use only, and large: kept in a file of its own. */
const OWN_FILE = /node_modules[\\/]zxing-wasm[\\/]/;

export function codeSplitting(appDir: string) {
  let firstRoute: Set<string> | null = null;
  let start: Set<string> | null = null;
  let map: Set<string> | null = null;
  let early: Set<string> | null = null;
  // Everything the roots import statically: that already lies in the first load.
  const reach = (graph: ModuleGraph, roots: string[]) => {
    const seen = new Set<string>();
    const stack = roots.map((p) => path.join(appDir, p));
    while (stack.length) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  const area = (id: string): string | null => {
    const rel = path.relative(appDir, id.split('?')[0]!).split(path.sep).join('/');
    if (/node_modules\/(vant|@vant)\//.test(id)) return 'kit';
    if (rel.startsWith('src/page_operate/')) return 'operate';
    // The location chooser stays apart: it brings the map with it.
    if (rel.startsWith('src/platform/shell/LocationChooser')) return null;
    // A picture a screen's template names (its address as a module) goes with the screens too.
    if (/^(src\/|\.\.\/contract\/)/.test(rel) || id.startsWith('/static/')) return 'screens';
    return null;
  };
  return {
    groups: [
      {
        debugName: 'start, then screens by area',
        // The map (and what only it shares with other screens) keeps the automatic cut.
        name(id: string, graph: ModuleGraph): string | null {
          firstRoute ??= reach(graph, FIRST_ROUTE_ROOTS);
          start ??= reach(graph, FIRST_ROUTE_ROOTS.slice(0, 1));
          map ??= reach(graph, [MAP_ROOT]);
          early ??= reach(graph, [EARLY_ROOT]);
          if (early.has(id)) return null;
          if (start.has(id)) return 'start';
          if (OWN_FILE.test(id) || map.has(id)) return null;
          // What else the home imports (composables it shares with other screens, the kit's
          // CSS-only style stubs) would each be a tiny file and a round trip of its own. The file
          // keeps the home screen's name, which is how the manifest's readers find it.
          if (firstRoute.has(id)) return 'index';
          return area(id);
        },
        // Only the modules named; what they import stays where it is (mostly the first load).
        includeDependenciesRecursively: false,
      },
    ],
  };
}
