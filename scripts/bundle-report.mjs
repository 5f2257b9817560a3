// What the first screen downloads against the whole app, from the built app/dist (run `npm run build` first).
// Both figures come from the same build, so the ratio holds whatever the machine.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '../app/dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;

// the entry and what it preloads, plus the home tab's own chunk
const first = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
const assets = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`);
const entry = [...first].find((f) => f.endsWith('.js'));
const entryCode = readFileSync(join(dist, entry), 'utf8');
const home = assets.find((f) => /\/index-[\w-]+\.js$/.test(f) && f !== entry && entryCode.includes(f.replace('assets/', '')));
if (home) first.add(home);

const all = assets.filter((f) => /\.(js|css)$/.test(f));
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);
const firstBytes = sum(first);
const allBytes = sum(all);
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(`first screen: ${kb(firstBytes)} gzipped in ${first.size} files`);
console.log(`whole app:    ${kb(allBytes)} gzipped in ${all.length} files`);
console.log(`ratio:        ${(firstBytes / allBytes).toFixed(2)} of the app loads before the home tab shows`);
