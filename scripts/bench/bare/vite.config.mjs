import { defineConfig } from 'vite';

export default defineConfig({ root: import.meta.dirname, build: { target: 'es2020', manifest: true } });
