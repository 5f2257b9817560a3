import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './build/precompress.ts';

const sandbox = process.env.SANDBOX_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  server: { port: 5173, proxy: { '/game/': sandbox, '/sandbox/': sandbox, '/uploads/': sandbox } },
  build: { target: 'es2020', chunkSizeWarningLimit: 400, manifest: true },
});
