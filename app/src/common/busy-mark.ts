import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';
import { onHide, usePageContext } from '../platform/lifecycle';
import { msg } from './utils';

export interface BusyMarkOptions {
  /** The toast a tap gets while the mark is held; none by default (the tap is ignored). */
  message?: string;
}

export interface BusyMark {
  /** Held from a tap until its reply, and after a success until the page is left. Reactive. */
  busy: Readonly<Ref<boolean>>;
  /**
   * Runs the tap's action unless the mark is held. The action resolves true when it spent (the
   * server took the money or coins, or a payment page was opened): the mark then stays until
   * the page is hidden or closed, so a tap in the wait before the page goes back sends nothing.
   * Anything else (a refusal, no reply, a check that failed) frees it at once.
   */
  run(action: () => Promise<boolean | void>): Promise<void>;
  /** Frees a mark held after a success, where the page starts a new round itself (a new dialog, a new spin). */
  release(): void;
}

/**
 * The one guard of a tap that spends money or coins. Call it in a page's setup; it ends with the
 * page (hidden: a success no longer holds; closed: nothing runs again).
 *
 *   const mark = useBusyMark({ message: '操作频繁' });
 *   const pay = () => mark.run(async () => (await api.buyVip(...)).kind === 'ok');
 */
export function useBusyMark(options: BusyMarkOptions = {}): BusyMark {
  const busy = ref(false);
  const page = usePageContext();
  let running = false;
  let disposed = false;

  // a page that is left (covered by the payment page, the opening page, the login page, or the
  // app sent away) is a new round when it shows again
  onHide(() => {
    if (!running) busy.value = false;
  });
  if (getCurrentScope()) onScopeDispose(() => (disposed = true));

  async function run(action: () => Promise<boolean | void>): Promise<void> {
    if (busy.value || disposed) {
      msg(options.message);
      return;
    }
    busy.value = true;
    running = true;
    let spent = false;
    try {
      spent = (await action()) === true;
    } finally {
      running = false;
      // a success holds while the page is still the one on screen; a page left meanwhile starts afresh
      busy.value = spent && !disposed && (page ? page.visible : true);
    }
  }

  return {
    busy: readonly(busy),
    run,
    release: () => {
      if (!running) busy.value = false;
    },
  };
}

/**
 * One call in flight at a time, for a tap that spends nothing: a tap while one is under way is
 * dropped (told `message`, if any) and resolves undefined; the mark is free again once the call is.
 */
export function useOneInFlight(options: BusyMarkOptions = {}): <T>(call: () => Promise<T>) => Promise<T | undefined> {
  let inFlight = false;
  return async (call) => {
    if (inFlight) {
      msg(options.message);
      return undefined;
    }
    inFlight = true;
    try {
      return await call();
    } finally {
      inFlight = false;
    }
  };
}
