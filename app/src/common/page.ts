import { nextTick } from 'vue';
import { addressUse, type AddressUse } from '../platform/addresses';
import { openInBrowser } from '../platform/browser';
import { writeLog } from '../platform/log';
import { isTabRoute, openPage, switchTab } from '../platform/navigation';
import { msg } from './utils';

export const NOT_OPEN = '暂未开放';
/** An address off the app's list, handed to the system browser. */
export const IN_BROWSER = '已在浏览器中打开';
/** The web view's refusal of an address off the list (or no address at all). */
export const OFF_LIST = '该网址不能在应用内打开';
export const WEB_VIEW_PAGE = 'pages/public/webview';

/**
 * Opens a web address a reply or a page names: in the app's web view when the address list trusts
 * it, otherwise in the system browser, and not at all when it is no web address; each with a toast
 * when it does not open inside the app.
 */
export async function openWebAddress(url: unknown): Promise<AddressUse> {
  const target = typeof url === 'string' ? url.trim() : '';
  const use = addressUse(target);
  if (use === 'app') {
    openPage(`${WEB_VIEW_PAGE}?url=${encodeURIComponent(target)}`);
    return use;
  }
  if (use === 'browser') {
    // opened before anything is awaited: a web browser lets only a tap's own turn open a tab
    const opening = openInBrowser(target);
    msg(IN_BROWSER);
    if (await opening) return use;
  }
  msg(NOT_OPEN);
  return 'none';
}

/**
 * Marks the moment a page's first data is on screen (once the render it caused is done), as the
 * user timing mark "qy:drawn": what the bench times a tap to.
 */
export function markDrawn(): void {
  void nextTick(() => performance.mark('qy:drawn'));
}

/**
 * Navigation by mode: 1 the in-app web view, 2 open a page, 3 switch to a tab.
 * Only http(s) addresses reach the web view and only routes of the page table are opened.
 */
export function navTo(url: unknown, mode: unknown = 2): void {
  const target = typeof url === 'string' ? url.trim() : '';
  if (!target || target === '#') {
    msg(NOT_OPEN);
    return;
  }
  if (mode === 1) {
    writeLog(target);
    void openWebAddress(target);
  } else if (mode === 2) {
    openPage(target, () => msg(NOT_OPEN));
  } else if (mode === 3) {
    if (isTabRoute(target)) switchTab(target);
    else msg(NOT_OPEN);
  }
}

export function stopPrevent(): void {}

export function log(value: unknown): void {
  let copy: unknown = value;
  try {
    copy = structuredClone(value);
  } catch {
    // not cloneable: log as is
  }
  writeLog(copy);
}
