/*
 * Runs the three page timer helpers through one set of lifecycle checks, on a bare component that
 * is given a page context. kinds brings each helper down to a start function and the wait expected
 * after a show; page mounts the component, fires load and show, and returns the context for
 * further events. Time is faked before the timers are created and moved by hand, with real timers
 * restored after each case.
 */
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePageInterval, usePageTimeout, usePageTimeouts } from '../src/common/page-timers';
import { PAGE_CONTEXT, createPageContext, fire } from '../src/platform/lifecycle';

const MS = 1000;

/** Each way of timing: how to start it from setup's result, and when it runs again after a show. */
const kinds = [
  {
    kind: 'usePageTimeout',
    make: (fn: () => void) => {
      // Has to be called from within setup, where the helper can reach the provided page context;
      // the returned function may run later.
      const t = usePageTimeout(fn, MS);
      return () => t.start();
    },
    // it goes on with what was left of its wait
    afterShowMs: 400,
  },
  {
    kind: 'usePageTimeouts',
    make: (fn: () => void) => {
      const t = usePageTimeouts();
      return () => t.after(MS, fn);
    },
    afterShowMs: 400,
  },
  {
    kind: 'usePageInterval',
    make: (fn: () => void) => {
      // immediate false keeps the interval still until resume, so all three kinds begin at the
      // case's own start call.
      const t = usePageInterval(fn, MS, { immediate: false });
      return () => t.resume();
    },
    // a whole period from the show
    afterShowMs: MS,
  },
];

/** A page holding one timer, driven through its lifecycle as the page host drives it. */
function page(make: (fn: () => void) => () => void) {
  const ctx = createPageContext('k', 'pages/test', {});
  const fn = vi.fn();
  let start!: () => void;
  const wrapper = mount(
    defineComponent({
      setup() {
        // mount runs setup synchronously, so start is set before page returns.
        start = make(fn);
        return () => h('div');
      },
    }),
    { global: { provide: { [PAGE_CONTEXT]: ctx } } },
  );
  fire.load(ctx);
  fire.show(ctx);
  return { ctx, fn, start: () => start(), wrapper };
}

describe('page timers', () => {
  afterEach(() => vi.useRealTimers());

  it.each(kinds)('$kind holds while the page is hidden, goes on when shown, and ends with it', async ({ make, afterShowMs }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { ctx, fn, start, wrapper } = page(make);
    start();
    // 600 of the 1000 ms pass before the hide. A timeout therefore has 400 ms left, while the
    // interval begins a new period of 1000 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(fn).not.toHaveBeenCalled();

    fire.hide(ctx);
    // Zero pending timers means that hiding really clears the timer, rather than letting it fire
    // and ignoring the result.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * MS);
    expect(fn).not.toHaveBeenCalled();

    fire.show(ctx);
    // Stops 1 ms short, at 399 or 999 ms, so that a callback coming too early is caught as well as
    // one that never comes.
    await vi.advanceTimersByTimeAsync(afterShowMs - 1);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);

    // closed: what is under way ends, and nothing starts again
    start();
    fire.unload(ctx);
    expect(vi.getTimerCount()).toBe(0);
    // A start after unload must be ignored, or a closed page would go on working: the count stays
    // at one call through another ten seconds.
    start();
    await vi.advanceTimersByTimeAsync(10 * MS);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    wrapper.unmount();
  });

  it.each(kinds)('$kind ends when its component is unmounted while the page stays', async ({ make }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { fn, start, wrapper } = page(make);
    start();
    expect(vi.getTimerCount()).toBe(1);
    // No hide or unload is fired here, so the unmount alone has to clear the timer.
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * MS);
    expect(fn).not.toHaveBeenCalled();
  });

  it('a timeout paused by hand keeps its wait through a hide and show; whileHidden runs on under a hidden page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const ticks = vi.fn();
    let timeout!: ReturnType<typeof usePageTimeout>;
    const { ctx, fn } = page((f) => {
      timeout = usePageTimeout(f, MS);
      usePageInterval(ticks, 3 * MS, { whileHidden: true });
      // page expects a start function, but this case works through the timeout's own handle, so an
      // empty one will do.
      return () => undefined;
    });
    timeout.start();
    await vi.advanceTimersByTimeAsync(300);
    timeout.pause();
    // The show after this hide must not restart a timeout that was paused by hand; two more
    // seconds pass and it is still pending.
    fire.hide(ctx);
    fire.show(ctx);
    await vi.advanceTimersByTimeAsync(2 * MS);
    expect(fn).not.toHaveBeenCalled();
    expect(timeout.isPending.value).toBe(true);
    timeout.resume();
    // 300 ms had run before the pause, so 700 of 1000 are left: nothing at 699, the call at 700.
    await vi.advanceTimersByTimeAsync(699);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(timeout.isPending.value).toBe(false);

    // at 3000 the interval ticked under a shown page; hidden, it ticks on at 6000 and 9000
    expect(ticks).toHaveBeenCalledTimes(1);
    fire.hide(ctx);
    await vi.advanceTimersByTimeAsync(6 * MS);
    expect(ticks).toHaveBeenCalledTimes(3);
  });
});
