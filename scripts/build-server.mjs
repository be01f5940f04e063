// Builds the service into one ES module (server/dist/main.mjs), so that `npm start` does not
// compile TypeScript on every start. Packages stay outside the bundle; the contract's sources
// (a workspace of TypeScript) go in. What the service imports on first use (the MQTT link, the
// PostgreSQL event bus, the cloud providers' clients) becomes a chunk of its own under
// server/dist/chunks/, loaded only when it is used.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = path.join(root, 'server');
const resolveFromServer = createRequire(path.join(server, 'package.json')).resolve;

// Pure-JS packages of many small modules load much faster as part of one file.
const INSIDE = /^(kysely|zod)(\/|$)/;

/** Our own workspaces are TypeScript sources: into the bundle with them, and the packages above,
 * resolved as ES modules (their CommonJS builds load every part, locales and all); every other
 * package stays outside. */
const workspaces = {
  name: 'workspaces',
  setup(b) {
    b.onResolve({ filter: /^@zelvo\// }, (args) => ({ path: resolveFromServer(args.path) }));
    b.onResolve({ filter: /^[^./]/ }, (args) => (INSIDE.test(args.path) ? undefined : { external: true }));
  },
};

export const SERVER_ENTRY = path.join(server, 'src/main.ts');
export const SERVER_BUNDLE = path.join(server, 'dist/main.mjs');

export async function buildServer() {
  // Chunks of an older build would only pile up.
  fs.rmSync(path.join(server, 'dist/chunks'), { recursive: true, force: true });
  await build({
    entryPoints: { main: SERVER_ENTRY },
    outdir: path.dirname(SERVER_BUNDLE),
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [workspaces],
    sourcemap: 'linked',
    logLevel: 'warning',
    // Where the sources would have been: paths made from the module's own place stay right.
    define: { 'import.meta.dirname': JSON.stringify(path.join(server, 'src')) },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
