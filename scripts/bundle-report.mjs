// What the first screen downloads against the whole app, from the built app/dist (`npm run report:bundle`).
// Both figures come from the same build, so the ratio holds whatever the machine.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '../app/dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;

// a chunk with everything it imports statically, and its styles
function closure(key, into = new Set()) {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const dep of chunk.imports ?? []) closure(dep, into);
  return into;
}

const first = closure('index.html');
closure('src/pages/tabar/index.vue', first);
const all = readdirSync(join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => `assets/${f}`);
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);
const firstBytes = sum(first);
const allBytes = sum(all);
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(`first screen (shell + home tab): ${kb(firstBytes)} gzipped in ${first.size} files`);
console.log(`whole app:                       ${kb(allBytes)} gzipped in ${all.length} files`);
console.log(`ratio:                           ${(firstBytes / allBytes).toFixed(2)}`);
