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
let tracking = false;
function trackFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) lastFocused = e.target;
  });
}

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
      if (el && !el.contains(document.activeElement)) openingFocus(el).focus({ preventScroll: true });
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
