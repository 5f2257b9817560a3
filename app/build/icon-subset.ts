import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ICON_CSS = /\/vant\/es\/icon\/index\.css$/;
const RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"\s*;?\s*\}/g;

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.(vue|ts|mjs|js)$/.test(entry.name)) yield path;
  }
}

/** The text of every Vant module the app can reach: the components it names, and what they import. */
function vantTexts(appSource: string, vantEs: string): string[] {
  const names = new Set<string>(['toast', 'icon']);
  for (const m of appSource.matchAll(/<van-([a-z-]+)/g)) names.add(m[1]!);
  for (const m of appSource.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
    for (const part of m[1]!.split(',')) {
      // showToast -> toast, ImagePreview -> image-preview; names that are no folder are skipped below
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]!
        .replace(/^(show|close)/, '');
      names.add(name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase());
    }
  }
  for (const m of appSource.matchAll(/vant\/es\/([a-z-]+)\//g)) names.add(m[1]!);
  const seen = new Set<string>();
  const texts: string[] = [];
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    texts.push(text);
    for (const m of text.matchAll(/from\s*"(\.{1,2}\/[^"]+\.mjs)"/g)) visit(resolve(dirname(file), m[1]!));
  };
  for (const name of names) visit(join(vantEs, name, 'index.mjs'));
  return texts;
}

/** Icon names a text can ask for: whole quoted names, and every name under a quoted prefix ("arrow-" + x). */
function usedIn(texts: string[], all: string[]): Set<string> {
  const used = new Set<string>();
  for (const text of texts) {
    for (const m of text.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) if (all.includes(m[1]!)) used.add(m[1]!);
    for (const m of text.matchAll(/["'`]([a-z][a-z0-9]*-)(?:["'`]|\$\{)/g)) for (const n of all) if (n.startsWith(m[1]!)) used.add(n);
  }
  return used;
}

const codePoints = (chars: string) => [...chars].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(', ');

/**
 * Vant's icon font carries every glyph of the kit (most of the first screen's styles). The build
 * keeps the glyphs and rules of the icons the app's code or Vant's own components can name, read
 * from their sources before the styles are hashed, so a new icon in the code changes the file name.
 * The glyphs the first screen's files name stay inside the styles; the rest go to a file of their
 * own, which the browser fetches only when a page shows one of them (each face has its range).
 */
export function vantIconSubset(options: { appSrc: string; vantEs: string; firstScreen: string[] }): Plugin {
  let base = '/';
  let laterFont: { stand: string; url: string } | undefined;
  return {
    name: 'vant-icon-subset',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      if (!laterFont) return;
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replaceAll(laterFont.stand, laterFont.url);
        }
      }
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return null;
      const all = [...code.matchAll(RULE)].map((m) => m[1]!);
      const appTexts = [...sources(options.appSrc)].map((f) => readFileSync(f, 'utf8'));
      const used = usedIn([...appTexts, ...vantTexts(appTexts.join('\n'), options.vantEs)], all);
      const first = usedIn(
        options.firstScreen.map((f) => readFileSync(f, 'utf8')),
        all,
      );
      let firstChars = '';
      let laterChars = '';
      const css = code.replace(RULE, (rule, name: string, hex: string) => {
        if (!used.has(name)) return '';
        const char = String.fromCodePoint(parseInt(hex, 16));
        if (first.has(name)) firstChars += char;
        else laterChars += char;
        return rule;
      });
      const face =
        /@font-face\s*\{([^}]*?)src:\s*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*;?([^}]*)\}/;
      const found = face.exec(css);
      if (!found) throw new Error('vant-icon-subset: the icon font is not where it was');
      const [, before, font, after] = found;
      const full = Buffer.from(font!, 'base64');
      const faces: string[] = [];
      if (firstChars) {
        const inline = await subsetFont(full, firstChars, { targetFormat: 'woff2' });
        faces.push(
          `@font-face{${before}src: url(data:font/woff2;base64,${inline.toString('base64')}) format("woff2");unicode-range: ${codePoints(firstChars)};${after}}`,
        );
      }
      if (laterChars) {
        const later = await subsetFont(full, laterChars, { targetFormat: 'woff2' });
        const hash = createHash('sha256').update(later).digest('hex').slice(0, 10);
        const fileName = `assets/vant-icon-${hash}.woff2`;
        this.emitFile({ type: 'asset', fileName, source: later });
        // a data: address the style pipeline leaves alone; the file's address replaces it in the written styles
        const stand = `data:font/woff2;base64,LATER${hash}`;
        laterFont = { stand, url: `${base}${fileName}` };
        faces.push(`@font-face{${before}src: url(${stand}) format("woff2");unicode-range: ${codePoints(laterChars)};${after}}`);
      }
      this.info?.(
        `vant icons kept: ${[...used].sort().join(' ')}; in the first screen's styles: ${[...first]
          .filter((n) => used.has(n))
          .sort()
          .join(' ')}`,
      );
      return { code: css.replace(face, faces.join('')), map: null };
    },
  };
}
