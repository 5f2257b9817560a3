import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './build/precompress.ts';
import { preloadFirstPage } from './build/preload-home.ts';
import { vantIconSubset } from './build/icon-subset.ts';

const sandbox = process.env.SANDBOX_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    // public files are named by their address: no import, and no chunk of their own for a name two pages use
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconSubset({
      appSrc: fileURLToPath(new URL('./src', import.meta.url)),
      vantEs: fileURLToPath(new URL('../node_modules/vant/es', import.meta.url)),
      // the home tab and the shell around it
      firstScreen: ['src/pages/tabar/index.vue', 'src/App.vue', 'src/components/PageHost.vue', 'src/components/TabBar.vue'].map((f) =>
        fileURLToPath(new URL(f, import.meta.url)),
      ),
    }),
    preloadFirstPage({
      page: 'src/pages/tabar/index.vue',
      images: ['/static/tabar/lihe.svg'],
      data: { operation: 'rorereIndex', table: fileURLToPath(new URL('../protocol/src/operations.ts', import.meta.url)) },
    }),
    precompress(),
  ],
  // every component is written with setup: Vue's options API is left out of the bundle
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  server: { port: 5173, proxy: { '/game/': sandbox, '/sandbox/': sandbox, '/uploads/': sandbox } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    manifest: true,
    // every web view that runs the app preloads modules itself but iOS before 17, and there the
    // shell serves the files from the phone: the polyfill would only weigh on the first screen
    modulePreload: { polyfill: false },
    // the entry names every page's files (to fetch a page's pieces together): a hash alone keeps those
    // names, which are bytes of the first screen, short
    rollupOptions: { output: { chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' } },
  },
});
