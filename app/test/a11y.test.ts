/*
 * Runs the app in a DOM and checks where focus goes, and which parts stay reachable, as pages and
 * popups open and close. Two routes are replaced by plain framed pages, so the focus assertions
 * depend on the shared page frame and not on real page content. The first tests launch the app
 * with a fake server and navigate; the last one needs no launch and builds a popup by hand. Its
 * calls must keep their order: focus tracking starts, the popup takes focus, and the dialog
 * handling is installed after that.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, launch, ok, settle } from './harness';
import { goBack, openPage } from '../src/platform/navigation';

// two plain pages with a title bar and one control each
function framed(label: string) {
  // Vitest lifts the vi.mock calls above the imports. That works here because a function
  // declaration is hoisted too, and because the imported helpers and the page frame are touched
  // when a page loads, not when the mock is registered.
  return async () => {
    const { default: PageFrame } = await import('../src/components/PageFrame.vue');
    return {
      default: defineComponent({
        setup: () => () => h(PageFrame, null, { default: () => h('button', { type: 'button', class: 'inner' }, label) }),
      }),
    };
  };
}
vi.mock('../src/pages/template/template.vue', framed('A 的按钮'));
vi.mock('../src/pages/chooseAddress/index.vue', framed('B 的按钮'));

/**
 * The non-null assertion hides a missing page: the lookup then gives null and the test fails at
 * its first use.
 */
const host = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
const layerOf = (route: string) => document.querySelector<HTMLElement>(`[data-layer-of="${route}"]`)!;
const active = () => document.activeElement as HTMLElement | null;

describe('covered pages and focus', () => {
  it('leaves only the top page in reach, moves focus into each page opened and back to its opener on close', async () => {
    // a member signed in, so the home tab opens no login page of its own
    fakeServer({ detection: ok({ member_info: { member_phone: '13800138000' }, info: { is_pay: 0, is_wx: 0 } }) });
    await launch({ token: 't' });
    const tabHost = document.querySelector<HTMLElement>('.tab-host')!;
    expect(tabHost.hasAttribute('inert')).toBe(false);
    const myTab = Array.from(document.querySelectorAll<HTMLElement>('.tab-bar .tab')).find((t) => t.textContent?.includes('我的'))!;
    // openPage is called directly, without a click, so focus has to be placed by hand. This tab is
    // what the last assertion expects focus to return to.
    myTab.focus();

    openPage('pages/template/template');
    await settle();
    const a = host('pages/template/template');
    expect(a.tagName).toBe('MAIN');
    expect(tabHost.hasAttribute('inert')).toBe(true);
    expect(tabHost.getAttribute('aria-hidden')).toBe('true');
    expect(active()).toBe(a.querySelector('.nav-bar .back'));

    // Moves focus off the back button, so that coming back to this page shows the opener was
    // remembered and not just the first control focused again.
    a.querySelector<HTMLElement>('.inner')!.focus();
    openPage('pages/chooseAddress/index');
    await settle();
    const b = host('pages/chooseAddress/index');
    // Both the page and its layer element must be out of reach; one left open would keep controls
    // beneath the top page reachable.
    for (const el of [a, layerOf('pages/template/template')]) {
      expect(el.hasAttribute('inert')).toBe(true);
      expect(el.getAttribute('aria-hidden')).toBe('true');
    }
    expect(b.hasAttribute('inert')).toBe(false);
    expect(active()).toBe(b.querySelector('.nav-bar .back'));

    goBack(1);
    await settle();
    // Checks that the attribute is absent, not its value: inert is a boolean attribute and works
    // even when written as "false".
    expect(a.hasAttribute('inert')).toBe(false);
    expect(a.hasAttribute('aria-hidden')).toBe(false);
    expect(active()).toBe(a.querySelector('.inner'));

    goBack(1);
    await settle();
    expect(tabHost.hasAttribute('inert')).toBe(false);
    expect(tabHost.hasAttribute('aria-hidden')).toBe(false);
    expect(active()).toBe(myTab);
  });

  it('marks the current tab as the current page, in a labelled navigation', async () => {
    fakeServer();
    const m = await launch();
    const nav = document.querySelector('nav.tab-bar')!;
    expect(nav.getAttribute('aria-label')).toBe('底部导航');
    // Read afresh at each call, and as a list, so a tab that kept its mark after the switch would
    // show up as a second entry.
    const current = () => Array.from(nav.querySelectorAll('[aria-current="page"]')).map((t) => t.textContent?.trim());
    expect(current()).toEqual(['首页']);
    await m.tap('盒柜');
    expect(current()).toEqual(['盒柜']);
    // aria-selected belongs to roles such as tab; in a navigation the state is carried by
    // aria-current alone.
    expect(nav.querySelector('[aria-selected]')).toBeNull();
  });
});

describe('popups taken up late', () => {
  it('gives focus back to the opener of a popup that opened before its handling loaded', async () => {
    const { trackFocus } = await import('../src/platform/focus');
    // the first page tracks focus from start-up; the popups' handling comes once the home is idle
    trackFocus();
    const opener = document.createElement('button');
    opener.textContent = '删除';
    document.body.append(opener);
    opener.focus();
    // a dialog that focused itself as it opened, as Vant's do
    const popup = document.createElement('div');
    popup.className = 'van-popup';
    popup.setAttribute('role', 'dialog');
    // A div takes focus from a script only with a tabindex; -1 keeps it out of the Tab order.
    popup.tabIndex = -1;
    popup.innerHTML = '<h2>提示</h2><button type="button">取消</button>';
    document.body.append(popup);
    popup.focus();

    const { installDialogs } = await import('../src/platform/dialogs');
    installDialogs();
    await vi.waitFor(() => expect(popup.getAttribute('aria-modal')).toBe('true'));
    // The popup is hidden but stays in the document, so closing has to be noticed from its style,
    // not from its removal.
    popup.style.display = 'none';
    await vi.waitFor(() => expect(active()).toBe(opener));
    opener.remove();
    popup.remove();
  });
});
