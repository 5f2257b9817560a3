import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import { operations, type OperationName, type ReplyOf } from '@qy/protocol';
import App from '../src/App.vue';
import { useSessionStore } from '../src/common/session';
import { currentPages, installHistory, openFromHash, resetNavigation, stack, topPage } from '../src/platform/navigation';

/** A reply that never comes (the request fails like a dropped connection). */
export const NO_REPLY = Symbol('no reply');
/** A reply that never comes and a request that stays open until aborted. */
export const HANG = Symbol('hang');

/**
 * Data as a server may send it for a reply typed `T`: numbers may come as text, and a fake may
 * leave out fields the page under test does not read. Anything else off the type fails to compile,
 * so a change of the protocol breaks the fakes that no longer fit it.
 */
export type Wire<T> = T extends number
  ? number | string
  : T extends string
    ? string
    : T extends boolean | null | undefined
      ? T
      : T extends readonly (infer R)[]
        ? readonly Wire<R>[]
        : T extends object
          ? { [K in keyof T]: Wire<T[K]> }
          : T;

/** Codes a fake answers other than success (and the malformed codes of hostile servers). */
export type OtherCode = -3 | -2 | -1 | 0 | 2 | 500 | 4001;

/** A scripted envelope of operation `K`: success with its data, or another code with any. */
export type FakeReply<K extends OperationName> =
  | { code: 1; msg: string; data: OperationName extends K ? SharedData : Wire<ReplyOf<K>> }
  | { code: OtherCode; msg?: unknown; data?: unknown };

/** The data of a responder typed for no one operation (`Responder` without a name): each checks its own. */
type SharedData = any;

/** Data deliberately off the contract (a hostile server), so it passes the table's types. */
export const offContract = (data: unknown) => data as never;

type Scripted<K extends OperationName> = FakeReply<K> | string | typeof NO_REPLY | typeof HANG;
export type Responder<K extends OperationName = OperationName> =
  Scripted<K> | ((body: Record<string, unknown>, call: FakeCall) => Scripted<K> | Promise<Scripted<K>>);
export type FakeTable = { [K in OperationName]?: Responder<K> | Responder<K>[] };

export interface FakeCall {
  name: string;
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

const nameByPath = new Map<string, string>();
for (const [name, path] of Object.entries(operations)) if (!nameByPath.has(path)) nameByPath.set(path, name);

export const ok = <T>(data: T, msg = '') => ({ code: 1 as const, msg, data });
export const refused = (msg: string) => ({ code: -1 as const, msg, data: null });
export const noLogin = () => ({ code: 4001 as const, msg: '请先登录', data: null });

/**
 * A scripted server behind `fetch`: a table of replies per operation, each a reply, a list of
 * replies given in turn (the last repeats) or a function of the body. Records every request.
 */
export function fakeServer(table: FakeTable = {}) {
  const replies: Partial<Record<string, Responder | Responder[]>> = { ...table };
  const served = new Map<string, number>();
  const calls: FakeCall[] = [];

  async function fakeFetch(url: string, init: RequestInit = {}): Promise<Response> {
    const path = new URL(url, 'http://localhost').pathname;
    const name = nameByPath.get(path) ?? path;
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    const call = { name, path, body, headers };
    calls.push(call);
    let r = replies[name] ?? { code: -1, msg: '暂未开放', data: null };
    if (Array.isArray(r)) {
      const i = served.get(name) ?? 0;
      served.set(name, i + 1);
      r = r[Math.min(i, r.length - 1)]!;
    }
    const value = typeof r === 'function' ? await r(body, call) : r;
    if (value === NO_REPLY) throw new TypeError('Failed to fetch');
    if (value === HANG) {
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return new Response(typeof value === 'string' ? value : JSON.stringify(value), { status: 200 });
  }

  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  return {
    calls,
    callsTo: (name: string) => calls.filter((c) => c.name === name),
    reply<K extends OperationName>(name: K, responder: Responder<K> | Responder<K>[]) {
      replies[name] = responder;
      served.delete(name);
    },
  };
}

/** Lets replies, renders and lazy page chunks settle. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await vi.dynamicImportSettled();
  }
}

function visible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const style = (e as HTMLElement).style;
    if (style?.display === 'none' || style?.visibility === 'hidden') return false;
    if (e.classList.contains('covered')) return false;
  }
  return true;
}

/** The member: acts on the screen as a person would and reads what it shows. */
export class Member {
  constructor(readonly wrapper: VueWrapper) {}

  /** The element of the top page (or a popup) whose own text is `text`. */
  find(text: string): HTMLElement {
    const all = Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter((el) => el.textContent?.trim() === text && visible(el));
    // the innermost match, on the topmost page
    const inner = all.filter((el) => !all.some((o) => o !== el && el.contains(o)));
    const pick = inner[inner.length - 1];
    if (!pick) throw new Error(`nothing on screen reads "${text}"; the screen shows: ${this.screenText().slice(0, 400)}`);
    return pick;
  }

  sees(text: string): boolean {
    return this.screenText().includes(text);
  }

  async tap(text: string | HTMLElement): Promise<void> {
    const el = typeof text === 'string' ? this.find(text) : text;
    el.click();
    await settle();
  }

  async type(placeholder: string, value: string): Promise<void> {
    const input = document.body.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`);
    if (!input) throw new Error(`no field with placeholder "${placeholder}"`);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await settle();
  }

  /** The text of the visible top page. */
  screenText(): string {
    const hosts = Array.from(document.body.querySelectorAll<HTMLElement>('.page-host')).filter(visible);
    return hosts.map((h) => h.textContent ?? '').join(' ');
  }

  toasts(): string[] {
    return Array.from(document.body.querySelectorAll<HTMLElement>('.van-toast'))
      .filter((el) => el.style.display !== 'none')
      .map((el) => el.textContent?.trim() ?? '');
  }

  get top(): string {
    return topPage.value.route;
  }

  get stackRoutes(): string[] {
    return [stack.tab, ...stack.pages.map((p) => p.route)];
  }

  get pages() {
    return currentPages();
  }

  get session() {
    return useSessionStore();
  }
}

const mounted: VueWrapper[] = [];

export function unmountAll(): void {
  for (const w of mounted.splice(0)) w.unmount();
}

/** Mounts the real shell over the given fake server, with an optional stored login. */
export async function launch(options: { token?: string; storage?: Record<string, unknown>; hash?: string } = {}): Promise<Member> {
  resetNavigation();
  // an address opened at start-up: its page is on the stack before the shell draws, as in main.ts
  if (options.hash) openFromHash(options.hash);
  installHistory();
  if (options.token !== undefined) localStorage.setItem('token', JSON.stringify(options.token));
  for (const [k, v] of Object.entries(options.storage ?? {})) localStorage.setItem(k, JSON.stringify(v));
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body });
  mounted.push(wrapper);
  await settle();
  return new Member(wrapper);
}

/**
 * jsdom lays nothing out: every element gets a phone screen's box (390 × 800) and a parent, so lists
 * that decide from sizes (Vant's List, Sticky) behave as on a screen with the list's end near.
 */
export function layOutScreen(): void {
  vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockReturnValue(document.body);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    top: 0,
    bottom: 800,
    height: 800,
    left: 0,
    right: 390,
    width: 390,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
}
