import type { Plugin } from 'vite';

// the module Vite wraps every dynamic import with: `__vitePreload(() => import(chunk), [files])`
const HELPER_ID = '\0vite/preload-helper.js';

/**
 * Ours in place of Vite's own, which is the largest piece of the entry after Vue's and the home tab's
 * code: it serves any base, relative paths, CSP nonces and a preload-error event, where this app has
 * the base `/`, CSP hashes and no listener. What stays is the whole of what a chunk needs: its
 * styles are in (and the chunk waits for them) before it runs, and its own files and the ones it
 * imports are asked for at once, side by side. A style that did not come is asked again the next
 * time (the import failed, so the page shows its error line and a retry).
 */
const helper = `
const seen = {};
let scriptRel;
function once(href, css) {
  if (href in seen) return seen[href];
  // written into index.html already (its own styles and the first page's files)
  if (document.querySelector('link[href="' + href + '"]' + (css ? '[rel=stylesheet]' : ''))) return (seen[href] = undefined);
  if (!scriptRel) {
    const list = document.createElement('link').relList;
    scriptRel = list && list.supports && list.supports('modulepreload') ? 'modulepreload' : 'preload';
  }
  const link = document.createElement('link');
  link.rel = css ? 'stylesheet' : scriptRel;
  if (!css) link.as = 'script';
  link.crossOrigin = '';
  link.href = href;
  document.head.appendChild(link);
  if (!css) return (seen[href] = undefined);
  return (seen[href] = new Promise((done, fail) => {
    link.addEventListener('load', () => done((seen[href] = undefined)));
    link.addEventListener('error', () => {
      delete seen[href];
      link.remove();
      fail(new Error('Unable to preload CSS for ' + href));
    });
  }));
}
export function __vitePreload(load, deps) {
  return Promise.all((deps || []).map((dep) => once('/' + dep, dep.endsWith('.css')))).then(() => load());
}
`;

export function smallPreloadHelper(): Plugin {
  let loaded = false;
  let base = '/';
  return {
    name: 'small-preload-helper',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    load(id) {
      if (id !== HELPER_ID) return;
      loaded = true;
      return helper;
    },
    generateBundle(_options, bundle) {
      // a Vite that names its helper otherwise would bring its own back unnoticed
      const wraps = Object.values(bundle).some((c) => c.type === 'chunk' && c.code.includes('__vite__mapDeps'));
      if (wraps && !loaded) this.error(`Vite no longer loads ${HELPER_ID.slice(1)}: see app/build/preload-helper.ts`);
      if (base !== '/') this.error(`the preload helper serves the base / only, not ${base}`);
    },
  };
}
