import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './build/csp.ts';
import { parseTrustedOrigins } from './src/platform/trusted-origins.ts';
import { precompress } from './build/precompress.ts';
import { preloadFirstPage } from './build/preload-home.ts';
import { smallPreloadHelper } from './build/preload-helper.ts';
import { vantIconSubset } from './build/icon-subset.ts';

const sandbox = process.env.SANDBOX_URL ?? 'http://localhost:8080';

// the manifest's colours are the theme's tokens: the bars and the launch screen are the card white
const theme = readFileSync(new URL('./src/styles/theme.css', import.meta.url), 'utf8');
const token = (name: string) => {
  const found = new RegExp(`--${name}:\\s*([^;]+);`).exec(theme);
  if (!found) throw new Error(`no --${name} in theme.css`);
  return found[1]!.trim();
};

export default defineConfig(({ mode }) => ({
  plugins: [
    // public files are named by their address: no import, and no chunk of their own for a name two pages use
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    smallPreloadHelper(),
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
    // after the plugins that write inline scripts into index.html: it hashes them
    contentSecurityPolicy(),
    VitePWA({
      // a waiting version is announced by the app's own prompt and otherwise takes over at the next launch
      registerType: 'prompt',
      // registered by the app once the home tab is idle (platform/service-worker.ts), off the first load
      injectRegister: false,
      manifest: {
        name: '奇遇宝匣',
        short_name: '奇遇宝匣',
        description: '奇遇宝匣：在线开盲盒，盒柜、抢购、积分商城与我的商品，一处管理。',
        lang: 'zh-CN',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: token('card-bg'),
        background_color: token('card-bg'),
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell and every hashed file; index.html is always asked of the network (it names the
        // current files and sends the home ask), and the compressed twins are the server's business
        globPatterns: ['**/*.{js,css,svg,png,jpeg,woff2,webmanifest}', 'offline.html'],
        globIgnores: ['index.html', '**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js'],
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // pages of the app come from the network, or the offline page when there is none; operation
            // replies (/game/), the payment and operator pages (/sandbox/) and uploads are never touched
            urlPattern: ({ request, url, sameOrigin }) =>
              request.mode === 'navigate' && sameOrigin && !/^\/(game|sandbox|uploads)\//.test(url.pathname),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'offline.html' } },
          },
        ],
      },
    }),
    precompress(),
  ],
  // every component is written with setup: Vue's options API is left out of the bundle
  define: {
    __VUE_OPTIONS_API__: 'false',
    // the tab bar takes its colours as values, the way a native bar does: the theme's, read here
    __TAB_BAR_COLOURS__: JSON.stringify({ color: token('text'), selectedColor: token('accent-light'), backgroundColor: token('card-bg') }),
    // the address list's hosts, parsed here so the app carries only the result
    __TRUSTED_ORIGINS__: JSON.stringify(
      parseTrustedOrigins(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_').VITE_TRUSTED_HOSTS),
    ),
  },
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
}));
