import { lastFocusOutsidePopups, moveFocus, POPUP, trackFocus } from './focus';

/**
 * Every popup (Vant draws them as role="dialog" panels) acts as a modal dialog, wherever a page or
 * the shell draws it: it is named by its heading, marked aria-modal, takes focus when it opens and
 * keeps Tab inside, gives focus back when it closes, and Escape dismisses it the way its own close
 * control would (a popup with a close button of its own marks it `data-dismiss`). One place, so a
 * page added later gets it without doing anything.
 */

// a toast is drawn as a popup too, but it is a passing message: announced, never focused
const TOAST = '.van-toast';
const HEADING = 'h1, h2, h3, h4, h5, h6, .van-dialog__header, .van-picker__title, .van-action-sheet__header';
// the popup's own way out, in order of preference; none means the popup must be answered
const DISMISS = ['[data-dismiss]', '.van-dialog__cancel', '.van-picker__cancel', '.van-popup__close-icon', '.van-action-sheet__cancel'];
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

let titles = 0;
/** Open popups, the latest last, with the element that had focus before each opened. */
const open: { el: HTMLElement; opener: Element | null }[] = [];

function shown(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false;
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

function name(el: HTMLElement): void {
  if (el.hasAttribute('aria-label')) return;
  // Vant's dialog puts its title text where an id belongs
  const ids = el.getAttribute('aria-labelledby');
  if (ids && ids.split(/\s+/).every((id) => id && document.getElementById(id))) return;
  el.removeAttribute('aria-labelledby');
  const heading = el.querySelector<HTMLElement>(HEADING) ?? el.querySelector<HTMLElement>('.van-dialog__message');
  if (heading && heading.textContent?.trim()) {
    if (!heading.id) heading.id = `dialog-title-${++titles}`;
    el.setAttribute('aria-labelledby', heading.id);
  } else {
    el.setAttribute('aria-label', '弹窗');
  }
}

function controls(el: HTMLElement): void {
  for (const icon of el.querySelectorAll<HTMLElement>('.van-popup__close-icon')) {
    if (!icon.hasAttribute('aria-label')) icon.setAttribute('aria-label', '关闭');
  }
  // the overlay is a tap target for fingers; keyboards leave by Escape or the close control
  const overlay = el.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) {
    overlay.setAttribute('tabindex', '-1');
    overlay.setAttribute('aria-hidden', 'true');
  }
}

/** Vant's picker columns are lists whose items are buttons: let the buttons stand as they are. */
function repair(el: HTMLElement): void {
  for (const column of el.querySelectorAll<HTMLElement>('.van-picker-column__wrapper:not([role])'))
    column.setAttribute('role', 'presentation');
}

function opened(el: HTMLElement): void {
  name(el);
  controls(el);
  el.setAttribute('aria-modal', 'true');
  const active = document.activeElement;
  // Vant focuses a dialog itself as it opens, before we see it: the opener is the last focus outside popups
  open.push({ el, opener: active && active !== document.body && !active.closest(POPUP) ? active : lastFocusOutsidePopups() });
  // the popup's first control (or the one it marks to start on) takes focus, not the panel (which Vant
  // focuses itself on its dialogs): a panel is no control, and a ring round it reads as a fault
  if (!el.contains(document.activeElement) || document.activeElement === el)
    moveFocus(el.querySelector<HTMLElement>('[data-autofocus]') ?? controlsIn(el)[0] ?? el);
}

/** The controls of a popup that Tab may reach, in order. */
function controlsIn(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

function closed(index: number): void {
  const [entry] = open.splice(index, 1);
  if (!entry) return;
  const { el, opener } = entry;
  const focusLost = !document.activeElement || document.activeElement === document.body || el.contains(document.activeElement);
  if (focusLost && opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
  }
}

function scan(): void {
  for (const toast of document.querySelectorAll<HTMLElement>(TOAST)) {
    if (toast.getAttribute('role') !== 'status') {
      toast.setAttribute('role', 'status');
      toast.setAttribute('aria-live', 'polite');
      toast.removeAttribute('tabindex');
    }
  }
  for (let i = open.length - 1; i >= 0; i--) if (!shown(open[i]!.el)) closed(i);
  for (const el of document.querySelectorAll<HTMLElement>(POPUP)) {
    if (shown(el) && !open.some((o) => o.el === el)) opened(el);
  }
  // columns and rows inside an open popup are drawn afresh as choices change
  for (const { el } of open) repair(el);
}

function top(): HTMLElement | undefined {
  for (let i = open.length - 1; i >= 0; i--) if (shown(open[i]!.el)) return open[i]!.el;
  return undefined;
}

function dismiss(el: HTMLElement): boolean {
  for (const selector of DISMISS) {
    const control = el.querySelector<HTMLElement>(selector);
    if (control && shown(control)) {
      control.click();
      return true;
    }
  }
  const overlay = el.previousElementSibling;
  // Vant gives the overlay a role only when a tap on it closes the popup
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay') && overlay.getAttribute('role') === 'button') {
    overlay.click();
    return true;
  }
  return false;
}

function keydown(event: KeyboardEvent): void {
  const el = top();
  if (!el) return;
  if (event.key === 'Escape') {
    // ahead of Vant's own Escape on a dialog, so the dialog is not answered twice
    if (dismiss(el)) {
      event.stopPropagation();
      event.preventDefault();
    }
    return;
  }
  if (event.key !== 'Tab') return;
  const found = controlsIn(el);
  const stops = found.length ? found : [el];
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const inside = el.contains(document.activeElement);
  if (!inside || (event.shiftKey && document.activeElement === first) || (!event.shiftKey && document.activeElement === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

let installed = false;
let pending = false;

export function installDialogs(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  trackFocus();
  const later = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      scan();
    });
  };
  new MutationObserver((records) => {
    // swipers and count-downs change styles all the time; only popups and added nodes matter
    if (
      records.some((r) => r.type === 'childList' || r.attributeName === 'inert' || (r.target instanceof Element && r.target.matches(POPUP)))
    )
      later();
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'inert'] });
  document.addEventListener('keydown', keydown, true);
  // the shell loads this beside the first page: a popup already open is taken up at once
  later();
}
