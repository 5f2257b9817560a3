// What the first screen downloads against the whole app, and what is in each file of the first
// screen (`npm run report:bundle`). It builds the app itself, into a folder of its own, so that it
// can see which modules each chunk holds; both figures come from that one build, so the ratio holds
// whatever the machine.
//   REPORT_MODULES=0      leave out the modules of each first-screen file
// A module's gzip figure is its own code compressed alone: more than it adds to its chunk, but it
// ranks the modules.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const dist = mkdtempSync(join(tmpdir(), 'qy-bundle-'));
const modulesOf = new Map();

try {
  await build({
    root: join(root, 'app'),
    configFile: join(root, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
    plugins: [
      {
        name: 'bundle-report',
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk') continue;
            const mods = Object.entries(chunk.modules).map(([id, m]) => ({
              id: id
                .replace(/^\0/, '')
                .replace(/^.*node_modules\//, '')
                .replace(`${root}/`, ''),
              bytes: m.renderedLength,
              gz: m.code ? gzipSync(m.code).length : 0,
            }));
            modulesOf.set(
              chunk.fileName,
              mods.filter((m) => m.bytes > 0).sort((a, b) => b.gz - a.gz),
            );
          }
        },
      },
    ],
  });

  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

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
  if (process.env.REPORT_MODULES !== '0') {
    for (const file of first) {
      const mods = modulesOf.get(file);
      if (!mods) continue;
      console.log(`\n${file}: ${kb(gz(file))} gzipped; its modules (gzip alone, bytes minified):`);
      for (const m of mods) console.log(`  ${String(m.gz).padStart(6)} ${String(m.bytes).padStart(7)}  ${m.id}`);
    }
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
