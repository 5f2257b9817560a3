import { readFileSync } from 'node:fs';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export interface PreloadOptions {
  /** The page the app opens on, as its source path from the app folder. */
  page: string;
  /** Pictures that page shows first (its largest paint). */
  images?: string[];
  /**
   * The operation whose reply that page shows first (its path read from the protocol table): index.html
   * posts `{}` to it at once (on the web, with the stored session token), and the app takes the reply
   * from `window.__homeData`.
   */
  data?: { operation: string; table: string };
}

function operationPath(data: { operation: string; table: string }): string {
  const found = new RegExp(`\\b${data.operation}: '([^']+)'`).exec(readFileSync(data.table, 'utf8'));
  if (!found) throw new Error(`preload-first-page: no ${data.operation} in ${data.table}`);
  return found[1]!;
}

// inside the phone shells the token lives in the native store, which only the app's code can read
const earlyData = (url: string) => `(function () {
  try {
    var w = window;
    if (w.androidBridge || (w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge)) return;
    var raw = localStorage.getItem('token'), token = '';
    try { token = raw == null ? '' : JSON.parse(raw); } catch (e) { token = raw; }
    w.__homeData = fetch(${JSON.stringify(url)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Token: String(token == null ? '' : token) },
      body: '{}'
    });
    w.__homeData.catch(function () {});
  } catch (e) {}
})();`;

/**
 * index.html names the first page's chunk (unless the entry carries the page), everything it imports and
 * its styles, so the browser fetches them beside the main chunk instead of after it has run; and the
 * first page's main picture.
 */
export function preloadFirstPage(options: PreloadOptions): Plugin {
  let apiBase = '';
  return {
    name: 'preload-first-page',
    apply: 'build',
    configResolved(config) {
      apiBase = String(config.env.VITE_API_BASE ?? '').replace(/\/+$/, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        // the page's own chunk, or the entry when the entry carries it (then there is nothing more to name)
        const page =
          chunks.find((c) => c.facadeModuleId?.endsWith(options.page)) ??
          chunks.find((c) => c.moduleIds.some((id) => id.endsWith(options.page)));
        if (!page) throw new Error(`preload-first-page: no chunk for ${options.page}`);
        const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (entry.has(chunk.fileName) || js.has(chunk.fileName)) return;
          js.add(chunk.fileName);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const name of chunk.imports) {
            const next = bundle[name];
            if (next?.type === 'chunk') visit(next);
          }
        };
        visit(page);
        const base = '/';
        // an inline script waits for the style sheets above it: the ask goes before them, so it leaves as
        // soon as the page is read rather than once the styles have arrived
        const ask = options.data ? `<script>${earlyData(apiBase + operationPath(options.data))}</script>\n` : '';
        const sheet = html.search(/<link[^>]*rel="stylesheet"/);
        if (ask && sheet < 0) throw new Error('preload-first-page: no style sheet to put the early ask before');
        const tags = [
          ...[...js].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
          ...(options.images ?? []).map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' },
            injectTo: 'head' as const,
          })),
        ];
        return { html: ask ? html.slice(0, sheet) + ask + html.slice(sheet) : html, tags };
      },
    },
  };
}
