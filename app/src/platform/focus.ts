import { nextTick, onUnmounted, type Ref } from 'vue';

/** Where focus lands when a page opens: its back button, else its title, else the page itself. */
function openingFocus(root: HTMLElement): HTMLElement {
  const back = root.querySelector<HTMLElement>('.nav-bar .back');
  if (back) return back;
  const target = root.querySelector<HTMLElement>('h1') ?? root;
  // a title or page is no stop in the Tab order, but it can hold focus
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

// the control last focused: once the page below turns inert the browser drops its focus to the body
let lastFocused: HTMLElement | null = null;
/** Every popup Vant draws (a toast too: it never takes focus). */
export const POPUP = '.van-popup:not(.van-toast)';
// the last focus outside popups, tracked from the first page on: the popups' handling loads later, and a
// popup opened before it came (Vant focuses its dialogs itself) must still give focus back
let lastOutside: Element | null = null;
let tracking = false;
// whether the member's last input was a key; nothing pressed yet (a page opened at launch) counts as not
let keyboardLast = false;
export function trackFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) lastFocused = e.target;
    if (e.target instanceof Element && !e.target.closest(POPUP)) lastOutside = e.target;
  });
  document.addEventListener('keydown', () => (keyboardLast = true), true);
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

/**
 * Moves focus for the member. The browser rings focus moved by code when nothing was tapped yet, so
 * a page opened at launch showed a ring round its back button; only keyboard users need to see it.
 */
export function moveFocus(el: HTMLElement): void {
  if (!keyboardLast) {
    el.setAttribute('data-quiet-focus', '');
    el.addEventListener('blur', () => el.removeAttribute('data-quiet-focus'), { once: true });
  }
  el.focus({ preventScroll: true });
}

/** The element that last had focus outside every popup. */
export const lastFocusOutsidePopups = (): Element | null => lastOutside;

/** The element focus should return to: what has focus now, or had it last. */
export function currentFocus(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : lastFocused;
}

/**
 * Focus for a page opened above another: it moves into the page once drawn, and back to where it was
 * (the control that opened it) when the page closes, so keyboard and screen-reader users keep their place.
 */
export function usePageFocus(root: Ref<HTMLElement | null>): { pageDrawn: () => void } {
  trackFocus();
  // taken when the page is created, before the page below turns inert
  let opener = currentFocus();
  let moved = false;
  function pageDrawn(): void {
    if (moved || typeof document === 'undefined') return;
    moved = true;
    void nextTick(() => {
      const el = root.value;
      if (el && !el.contains(document.activeElement)) moveFocus(openingFocus(el));
    });
  }
  onUnmounted(() => {
    // the page below is no longer inert by now (the stack drew it in the same pass)
    const back = opener;
    opener = null;
    if (back && back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
  });
  return { pageDrawn };
}
