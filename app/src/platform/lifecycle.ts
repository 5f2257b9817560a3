import { inject, ref, type InjectionKey } from 'vue';
import { isNative, nativeApp } from './native';
import { writeLog } from './log';
import type { Query } from './navigation';

type Hook<A extends unknown[] = []> = (...args: A) => void;

export interface PageContext {
  key: string;
  route: string;
  query: Query;
  hooks: {
    load: Hook<[Query]>[];
    show: Hook[];
    ready: Hook[];
    hide: Hook[];
    unload: Hook[];
    back: Hook[];
  };
  /** What the page offers the pages above it (for example a `reload`). */
  exposed: Record<string, unknown>;
  loaded: boolean;
  visible: boolean;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function createPageContext(key: string, route: string, query: Query): PageContext {
  return {
    key,
    route,
    query,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], back: [] },
    exposed: {},
    loaded: false,
    visible: false,
  };
}

function run<A extends unknown[]>(ctx: PageContext, hooks: Hook<A>[], ...args: A): void {
  for (const h of hooks.slice()) {
    try {
      h(...args);
    } catch (e) {
      writeLog(`page ${ctx.route}: lifecycle hook failed`, e);
    }
  }
}

export const fire = {
  load(ctx: PageContext): void {
    ctx.loaded = true;
    run(ctx, ctx.hooks.load, { ...ctx.query });
  },
  show(ctx: PageContext): void {
    if (ctx.visible) return;
    ctx.visible = true;
    run(ctx, ctx.hooks.show);
  },
  ready(ctx: PageContext): void {
    run(ctx, ctx.hooks.ready);
  },
  hide(ctx: PageContext): void {
    if (!ctx.visible) return;
    ctx.visible = false;
    run(ctx, ctx.hooks.hide);
  },
  unload(ctx: PageContext): void {
    ctx.visible = false;
    run(ctx, ctx.hooks.unload);
  },
  back(ctx: PageContext): void {
    run(ctx, ctx.hooks.back);
  },
};

function register<K extends keyof PageContext['hooks']>(kind: K, hook: PageContext['hooks'][K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (ctx) (ctx.hooks[kind] as unknown[]).push(hook);
}

/** Once, when the page is created, with its query. */
export const onLoad = (hook: Hook<[Query]>) => register('load', hook);
/** Whenever the page becomes the visible top. */
export const onShow = (hook: Hook) => register('show', hook);
/** Once, after the page has first rendered. */
export const onReady = (hook: Hook) => register('ready', hook);
/** When covered, tab-switched away or sent to the background. */
export const onHide = (hook: Hook) => register('hide', hook);
/** When the page is removed; timers end here. */
export const onUnload = (hook: Hook) => register('unload', hook);
/**
 * When the member goes back from the page while it is the top page (title bar, system back,
 * edge swipe); not when it is closed by a tab switch, a replace or a back from a page above it.
 */
export const onGoBack = (hook: Hook) => register('back', hook);

export function usePageContext(): PageContext | null {
  return inject(PAGE_CONTEXT, null);
}

/** Lets pages above this one reach `fields` through `prePage()`. */
export function exposePage(fields: Record<string, unknown>): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (ctx) Object.assign(ctx.exposed, fields);
}

/** Whether the app is in the foreground. */
export const appVisible = ref(true);

export function installAppState(): void {
  const set = (visible: boolean) => {
    if (appVisible.value === visible) return;
    appVisible.value = visible;
    writeLog(visible ? 'App Show' : 'App Hide');
  };
  if (isNative()) {
    void nativeApp().then(({ app }) => app.addListener('appStateChange', ({ isActive }) => set(isActive)));
  } else {
    document.addEventListener('visibilitychange', () => set(document.visibilityState !== 'hidden'));
  }
}

const registry = new Map<string, PageContext>();

export function registerPage(ctx: PageContext): void {
  registry.set(ctx.key, ctx);
}

export function unregisterPage(ctx: PageContext): void {
  if (registry.get(ctx.key) === ctx) registry.delete(ctx.key);
}

export function pageByKey(key: string): PageContext | undefined {
  return registry.get(key);
}
