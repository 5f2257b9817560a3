import { reactive, ref } from 'vue';
import { log, navTo, stopPrevent } from './page';
import { usePageTimeouts } from './page-timers';

export const POPUP_THROTTLE_MS = 200;

export interface LoadableItem {
  loaded?: boolean;
}

/**
 * The behaviour every page carries: popups by name, picture fade-in, loading marks. Apart from page.ts,
 * which the shell itself loads: this, with the page timers under it, comes with the pages that use it.
 */
export function usePage() {
  const popups = reactive<Record<string, boolean>>({});
  const lastOpened = new Map<string, number>();
  const isLoading = ref(false);
  const loaded = ref(false);

  function showPopup(name: string): void {
    const now = Date.now();
    const last = lastOpened.get(name);
    if (last !== undefined && now - last < POPUP_THROTTLE_MS) return;
    lastOpened.set(name, now);
    popups[name] = true;
  }
  function hidePopup(name: string): void {
    popups[name] = false;
  }
  const later = usePageTimeouts();
  function imageOnLoad(item: LoadableItem): void {
    later.after(100, () => {
      item.loaded = true;
    });
  }
  return { popups, showPopup, hidePopup, imageOnLoad, isLoading, loaded, navTo, stopPrevent, log };
}
