import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './build/precompress';
import { iconFontFile } from './build/iconFont';
import { serviceWorker } from './build/serviceWorker';
import { firstRoutePreload } from './build/firstRoutePreload';
import { codeSplitting } from './build/chunks';
import { kitResolver } from './build/kitResolver';
import { firstFrame } from './build/firstFrame';
import { earlyScript } from './build/earlyScript';

// A build id changes the service worker's address, which is how an installed app notices a new version.
const EARLY_ENTRY = fileURLToPath(new URL('./src/platform/early.ts', import.meta.url));
const BUILD_ID = process.env.ZELVO_BUILD_ID ?? Date.now().toString(36);

export default defineConfig(({ command }) => ({
  plugins: [
    vue(),
    Components({
      resolvers: [kitResolver()],
      dts: false,
      // Shared components are imported explicitly; only the control kit is resolved automatically.
      dirs: [],
    }),
    iconFontFile(),
    serviceWorker(),
    // The swap home opens first: its screen and the map come with the entry, not after it.
    firstRoutePreload(['src/pages/index/index.vue', 'src/platform/map/PlatformMap.vue']),
    // The home's first frame in the page: its pictures written in, painted before the stylesheets come.
    firstFrame(fileURLToPath(new URL('./art', import.meta.url))),
    // The page's first script, a file of its own that runs as soon as it has come.
    earlyScript(EARLY_ENTRY),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __ZELVO_BUILD_ID__: JSON.stringify(BUILD_ID),
    // Every component is written with setup (the control kit's too): Vue's options API goes unused.
    __VUE_OPTIONS_API__: 'false',
    // Every build registers the offline worker, a development one too; the dev server does not (its
    // modules change under hot reload, a cached copy would hide the edits).
    __ZELVO_SERVICE_WORKER__: JSON.stringify(command === 'build'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    // What each chunk imports: the benchmark weighs the first route with it.
    manifest: true,
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), early: EARLY_ENTRY },
      output: { codeSplitting: codeSplitting(fileURLToPath(new URL('.', import.meta.url))) },
    },
  },
  server: {
    host: true,
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', changeOrigin: true, ws: true },
      '/sandbox': { target: 'http://127.0.0.1:8080', changeOrigin: true },
      '/uploads': { target: 'http://127.0.0.1:8080', changeOrigin: true },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/testing/setup.ts'],
    include: ['src/**/*.test.ts'],
    css: false,
    restoreMocks: true,
    // Vant's modules import their own CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
  },
}));
