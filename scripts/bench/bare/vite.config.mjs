import { defineConfig } from 'vite';
import { precompress } from '../../../app/build/precompress.ts';

// compressed at build time like the app, so both are served the same way
export default defineConfig({ root: import.meta.dirname, plugins: [precompress()], build: { target: 'es2020', manifest: true } });
