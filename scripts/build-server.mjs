// The sandbox server as one JavaScript file (server/dist/main.mjs), so the serving process runs plain
// node: no TypeScript compiler loaded beside it (tsx and its loader thread cost about 45 MiB resident).
// The packages stay where npm put them; only our own code (server and protocol) goes into the file.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
/** Where it is written: beside src/, so the paths the server finds from its own file stay the same. */
export const serverBundle = join(root, 'server/dist/main.mjs');

/** The newest modification time of any file below `dir`, ms. */
export function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Builds the bundle when a source (or the server's package list) is newer than it; returns its path. */
export async function buildServerBundle() {
  const manifest = join(root, 'server/package.json');
  const sources = Math.max(newest(join(root, 'server/src')), newest(join(root, 'protocol/src')), statSync(manifest).mtimeMs);
  let built = 0;
  try {
    built = statSync(serverBundle).mtimeMs;
  } catch {
    // not built yet
  }
  if (built > sources) return serverBundle;
  const dependencies = Object.keys(JSON.parse(readFileSync(manifest, 'utf8')).dependencies ?? {});
  const { outputFiles } = await build({
    entryPoints: [join(root, 'server/src/main.ts')],
    outfile: serverBundle,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // the workspace's own packages are TypeScript: into the file; every other package loads from node_modules
    external: dependencies.filter((name) => !name.startsWith('@qy/')),
    logLevel: 'warning',
  });
  // whole or not at all: a server starting meanwhile reads the old file or the new one
  mkdirSync(dirname(serverBundle), { recursive: true });
  const part = `${serverBundle}.${process.pid}.part`;
  writeFileSync(part, outputFiles[0].contents);
  renameSync(part, serverBundle);
  return serverBundle;
}

if (process.argv[1] === import.meta.filename) await buildServerBundle();
