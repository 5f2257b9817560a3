import { getCurrentScope, onScopeDispose, readonly, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { onHide, onShow, onUnload, usePageContext } from '../platform/lifecycle';
import { goBackFrom } from '../platform/navigation';

/**
 * The timers of a page or of a component on it. They run only while the page is shown: hidden
 * (covered, tab-switched away, the app sent away) they hold, and shown again they go on; closed
 * (onUnload) or unmounted they end for good. Call them in setup, start them whenever.
 *
 *   const later = usePageTimeout(() => refresh(), 500);        later.start()
 *   const ticker = usePageInterval(() => next(), 5000);        ticker.pause() / ticker.resume()
 *   const goBack = useGoBackAfter();                          goBack.start()   // after a success
 */

interface TimerOptions {
  /** Keep running while the page is hidden: for a wait the server counts on its own clock. */
  whileHidden?: boolean;
}

type Options = TimerOptions & { immediate?: boolean };

type Handle = ReturnType<typeof setTimeout>;

/** A one-shot run that can be held: what is still to wait is kept across a hide. */
interface HeldRun {
  left: number;
  since: number;
  handle: Handle | null;
}

function armRun(run: HeldRun, fire: () => void): void {
  run.since = Date.now();
  run.handle = setTimeout(() => {
    run.handle = null;
    fire();
  }, run.left);
}

function disarmRun(run: HeldRun): void {
  if (run.handle === null) return;
  clearTimeout(run.handle);
  run.handle = null;
  run.left = Math.max(0, run.left - (Date.now() - run.since));
}

/** Calls `arm` and `disarm` as the page shows and hides, and `end` once it closes. */
function followPage(options: TimerOptions, hooks: { arm(): void; disarm(): void; end(): void }) {
  const state = { hidden: false, ended: false };
  const end = () => {
    state.ended = true;
    hooks.disarm();
    hooks.end();
  };
  if (!options.whileHidden) {
    onHide(() => {
      state.hidden = true;
      hooks.disarm();
    });
    onShow(() => {
      state.hidden = false;
      hooks.arm();
    });
  }
  onUnload(end);
  if (getCurrentScope()) onScopeDispose(end);
  return state;
}

export interface PageTimeout {
  /** Started and not yet run (held while the page is hidden or paused). Reactive. */
  isPending: Readonly<Ref<boolean>>;
  /** Starts afresh with the whole delay, dropping one pending. */
  start(): void;
  /** Drops a pending run. */
  stop(): void;
  /** Holds a pending run, keeping the time still to wait. */
  pause(): void;
  /** Goes on with a paused run. */
  resume(): void;
}

/** Runs `fn` once, `ms` after `start()` (or at once in setup with `immediate`), counting only shown time. */
export function usePageTimeout(fn: () => void, ms: MaybeRefOrGetter<number>, options: Options = {}): PageTimeout {
  const isPending = ref(false);
  const run: HeldRun = { left: 0, since: 0, handle: null };
  let paused = false;

  function arm(): void {
    if (!isPending.value || paused || run.handle !== null || page.hidden || page.ended) return;
    armRun(run, () => {
      isPending.value = false;
      fn();
    });
  }
  const disarm = () => disarmRun(run);
  const page = followPage(options, { arm, disarm, end: () => (isPending.value = false) });

  const timer: PageTimeout = {
    isPending: readonly(isPending),
    start() {
      disarm();
      run.left = toValue(ms);
      paused = false;
      isPending.value = !page.ended;
      arm();
    },
    stop() {
      disarm();
      isPending.value = false;
      paused = false;
    },
    pause() {
      disarm();
      paused = true;
    },
    resume() {
      paused = false;
      arm();
    },
  };
  if (options.immediate) timer.start();
  return timer;
}

export interface PageInterval {
  /** Ticking, or held only because the page is hidden. Reactive. */
  isActive: Readonly<Ref<boolean>>;
  /** Stops the ticks. */
  pause(): void;
  /** Ticks again every `ms` from now (a no-op while ticking). */
  resume(): void;
}

/**
 * Runs `fn` every `ms` of shown time (read when it starts ticking); ticking from setup unless
 * `immediate` is false. Shown again after a hide, the next tick is a whole `ms` away.
 */
export function usePageInterval(fn: () => void, ms: MaybeRefOrGetter<number>, options: Options = {}): PageInterval {
  const isActive = ref(false);
  let handle: ReturnType<typeof setInterval> | null = null;

  function arm(): void {
    if (!isActive.value || handle !== null || page.hidden || page.ended) return;
    handle = setInterval(fn, toValue(ms));
  }
  function disarm(): void {
    if (handle !== null) clearInterval(handle);
    handle = null;
  }
  const page = followPage(options, { arm, disarm, end: () => (isActive.value = false) });

  const timer: PageInterval = {
    isActive: readonly(isActive),
    pause() {
      disarm();
      isActive.value = false;
    },
    resume() {
      if (page.ended) return;
      isActive.value = true;
      arm();
    },
  };
  if (options.immediate ?? true) timer.resume();
  return timer;
}

/** One-shot runs of a page, any number at once, each on its own delay, held like usePageTimeout's. */
export function usePageTimeouts(): { after(ms: number, fn: () => void): void } {
  type Run = HeldRun & { fn: () => void };
  const runs = new Set<Run>();

  function arm(run: Run): void {
    if (run.handle !== null || page.hidden || page.ended) return;
    armRun(run, () => {
      runs.delete(run);
      run.fn();
    });
  }
  const page = followPage(
    {},
    {
      arm: () => runs.forEach(arm),
      disarm: () => runs.forEach(disarmRun),
      end: () => runs.clear(),
    },
  );
  return {
    after(ms, fn) {
      if (page.ended) return;
      const run: Run = { fn, left: ms, since: 0, handle: null };
      runs.add(run);
      arm(run);
    },
  };
}

/** How long a success's message stays before the page goes back. */
export const GO_BACK_MS = 1000;

/**
 * Goes back from this page `ms` after `start()`, if it is then the top page (one opened above it
 * in the meantime stays): the wait after a success's or a refusal's message.
 */
export function useGoBackAfter(ms = GO_BACK_MS): PageTimeout {
  const self = usePageContext();
  return usePageTimeout(() => goBackFrom(self), ms);
}
