/*
 * Mounts the shop's widgets one at a time with hand-written props and no server behind them.
 * Widgets that navigate go through a helper that empties the shared navigation stack first, so the
 * stack afterwards holds just the pages opened by the test itself. Toasts, coupons and the
 * advertising dialog are looked up in document.body instead of the wrapper, so tests that attach a
 * component there unmount it at the end, or its nodes would turn up in the queries of the next
 * one.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle } from './harness';
import CouponSelect from '../src/components/CouponSelect.vue';
import HomeAdvertModal from '../src/components/HomeAdvertModal.vue';
import MallBanner from '../src/components/MallBanner.vue';
import MixPriceView from '../src/components/MixPriceView.vue';
import OrderGoodsList from '../src/components/OrderGoodsList.vue';
import ProductList from '../src/components/ProductList.vue';
import { resetNavigation, stack } from '../src/platform/navigation';
import { tabBarState } from '../src/platform/tabbar';

/**
 * Skips toasts hidden with display: none, since a dismissed one can still be in the document.
 * Equal texts are kept apart, so two taps that each raise a toast give two entries.
 */
const toasts = () =>
  Array.from(document.body.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim());
/**
 * Reduces each page to route and query, so that toEqual is not disturbed by whatever else a stack
 * entry holds.
 */
const pushed = () => stack.pages.map((p) => ({ route: p.route, query: p.query }));

/**
 * The casts let one helper take components with different prop types. The price of this is that a
 * misspelt prop is not caught by the type checker.
 */
function mountHere(component: unknown, props: Record<string, unknown>) {
  resetNavigation();
  return mount(component as never, { props: props as never, attachTo: document.body });
}

describe('the banner', () => {
  it('opens the entry’s page; an empty or "#" address shows 暂未开放 and opens nothing', async () => {
    const w = mountHere(MallBanner, {
      list: [
        { pic: '/a.svg', url: 'pages/index/rotary' },
        { pic: '/b.svg', url: '#' },
        { pic: '/c.svg', url: '' },
      ],
    });
    const slides = w.findAll('.slide');
    // The two closed entries are tapped first: the stack must still be empty after both, and only
    // then does the open entry add its page.
    await slides[1]!.trigger('click');
    await slides[2]!.trigger('click');
    await settle();
    expect(toasts()).toEqual(['暂未开放', '暂未开放']);
    expect(pushed()).toEqual([]);
    await slides[0]!.trigger('click');
    expect(pushed()).toEqual([{ route: 'pages/index/rotary', query: {} }]);
    w.unmount();
  });

  it('moves on every 5000 ms, looping from the last to the first, with the dots following', async () => {
    // The clock is faked before mounting, so the timer the banner starts is already under the
    // test's control. Only the listed functions are replaced; promises stay real, and Vue needs
    // them to redraw.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = mountHere(MallBanner, { list: [{ pic: '/a.svg' }, { pic: '/b.svg' }, { pic: '/c.svg' }] });
    // findIndex gives -1 when no dot is lit, so a lost highlight fails the comparison instead of
    // passing for the first dot.
    const current = () => w.findAll('.dot').findIndex((d) => d.classes('on'));
    const centred = () => w.findAll('.slide').findIndex((s) => s.classes('current'));
    expect([current(), centred()]).toEqual([0, 0]);
    // Stopping at 4999 ms and then adding 1 ms pins the move to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(current()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([current(), centred()]).toEqual([1, 1]);
    // Another 10000 ms is two moves: from index 1 to 2, then from the last entry round to 0.
    await vi.advanceTimersByTimeAsync(10000);
    expect(current()).toBe(0);
    w.unmount();
  });

  it('asks for the centre picture first and for its neighbours once it has come, or failed', async () => {
    for (const outcome of ['load', 'error']) {
      const w = mountHere(MallBanner, { list: [{ pic: '/a.svg' }, { pic: '/b.svg' }, { pic: '/c.svg' }] });
      const asked = () => w.findAll('img').map((i) => i.attributes('src'));
      expect(asked()).toEqual(['/a.svg']);
      // jsdom loads no pictures by itself, so the event is fired by hand. A failed centre picture
      // has to release its neighbours too, or one broken address would leave the rest of the
      // banner blank.
      await w.find('img').trigger(outcome);
      expect(asked()).toEqual(['/a.svg', '/b.svg', '/c.svg']);
      w.unmount();
    }
  });

  it('with one entry still shows one dot', () => {
    const w = mountHere(MallBanner, { list: [{ pic: '/a.svg', url: '#' }] });
    expect(w.findAll('.dot')).toHaveLength(1);
    w.unmount();
  });
});

describe('the price display', () => {
  it('draws the figure in bold at the given size', () => {
    const w = mount(MixPriceView, { props: { price: '12.50', size: 40 } });
    // The price is split at the decimal point: '12' stands in the bold element, while the currency
    // sign and '.50' are drawn outside it.
    expect(w.find('b').text()).toBe('12');
    expect(w.text()).toBe('¥12.50');
    // The size is a multiple of the --rpx custom property, not a pixel count, so 40 becomes
    // calc(40 * var(--rpx)).
    expect(w.attributes('style')).toContain('calc(40 * var(--rpx))');
  });
});

describe('the product list', () => {
  const goods = [
    {
      goods_commonid: 7,
      goods_image: '/g7.svg',
      goods_name: '保温杯',
      goods_price: '39.00',
      goods_marketprice: '59.00',
      goods_salenum: 12,
      goods_freight: 0,
    },
    { goods_commonid: 8, goods_image: '/g8.svg', goods_name: '抱枕', goods_price: '49.00', goods_marketprice: '69.00', goods_freight: 8 },
  ];

  it.each(['column', 'row'] as const)('in the %s layout tags only free delivery, and a tap opens the goods', async (layout) => {
    const w = mountHere(ProductList, { list: goods, layout });
    const items = w.findAll('.item');
    expect(items[0]!.text()).toContain('免邮');
    expect(items[1]!.text()).not.toContain('免邮');
    // This sign is the full-width ￥, while the price display draws the half-width ¥. They are
    // different characters, and an exact comparison tells them apart.
    expect(items[0]!.find('.market').text()).toBe('￥59.00');
    if (layout === 'row') {
      expect(items[0]!.text()).toContain('月销 12');
      // The second goods has no goods_salenum at all, so the 0 is the fallback for a missing
      // figure.
      expect(items[1]!.text()).toContain('月销 0');
    } else {
      expect(w.text()).not.toContain('月销');
    }
    // real buttons named by their goods, so a keyboard or screen reader can open them
    expect(items.map((i) => i.element.tagName)).toEqual(['BUTTON', 'BUTTON']);
    expect(items[1]!.attributes('type')).toBe('button');
    expect(items[1]!.text()).toContain('抱枕');
    await items[1]!.trigger('click');
    // The numeric id 8 comes out as the string '8', because it travels in the page's query.
    expect(pushed()).toEqual([{ route: 'pages/product/detail', query: { goods_commonid: '8' } }]);
    w.unmount();
  });
});

describe('the order goods list', () => {
  // Only entry 1 carries a sku. The others lack the key entirely, which makes the list cope with a
  // missing object and not just an empty name.
  const entry = (i: number) => ({
    goods_image: `/o${i}.svg`,
    goods_name: `商品${i}`,
    goods_promotion_price: '9.90',
    ...(i === 1 ? { sku: { name: '红色' } } : {}),
  });

  it('of exactly 2 entries shows no 查看更多', () => {
    const w = mount(OrderGoodsList, { props: { list: [entry(1), entry(2)] } });
    expect(w.text()).not.toContain('查看更多');
    expect(w.findAll('.entry')[0]!.text()).toContain('红色');
    expect(w.findAll('.entry')[1]!.find('.sku').text()).toBe('');
    // Neither entry states a quantity, so 1 is what the list falls back to.
    expect(w.text()).toContain('x 1');
  });

  it('of 3 entries is cut to two until 查看更多, which then reads 收起', async () => {
    const w = mount(OrderGoodsList, { props: { list: [entry(1), entry(2), entry(3)] } });
    // The cut is judged by its class, as jsdom computes no layout from which a shortened list
    // could be measured.
    expect(w.find('.entries').classes()).toContain('cut');
    await w.find('.more').trigger('click');
    expect(w.find('.entries').classes()).not.toContain('cut');
    expect(w.find('.more').text()).toBe('收起');
    await w.find('.more').trigger('click');
    expect(w.find('.more').text()).toBe('查看更多');
    expect(w.find('.entries').classes()).toContain('cut');
  });
});

describe('the coupon chooser', () => {
  const coupons = [
    { _id: 'a', title: '满100减10', price: '10', end_time: '2025-12-31 到期', desc: '全场通用' },
    { _id: 'b', title: '满200减30', price: '30', end_time: '2025-12-31 到期', desc: '限商城' },
  ];
  // Finds a coupon by its title in the whole document; any id other than 'a' means the second one.
  // With the chooser not drawn, the result is undefined despite the assertion, and the test fails
  // where it is used.
  const coupon = (id: string) =>
    Array.from(document.body.querySelectorAll<HTMLElement>('.coupon')).find((c) =>
      c.textContent?.includes(id === 'a' ? '满100减10' : '满200减30'),
    )!;

  // Mounts the chooser closed and then opens it, so it meets show turning from false to true with
  // the current choice already in its props.
  async function chooser(chosen: (typeof coupons)[number] | null) {
    const w = mount(CouponSelect, { props: { coupons, chosen, show: false }, attachTo: document.body });
    await w.setProps({ show: true });
    await nextTick();
    return w;
  }

  it('ticks the current choice; tapping the chosen coupon twice leaves none chosen', async () => {
    const w = await chooser(coupons[1]!);
    expect(coupon('b').classList.contains('on')).toBe(true);
    expect([coupon('b').tagName, coupon('b').getAttribute('aria-pressed'), coupon('a').getAttribute('aria-pressed')]).toEqual([
      'BUTTON',
      'true',
      'false',
    ]);
    // The choice goes from b to a with the first tap, and from a to none with the second, since
    // tapping the ticked coupon clears it.
    coupon('a').click();
    await nextTick();
    expect(coupon('a').classList.contains('on')).toBe(true);
    coupon('a').click();
    await nextTick();
    expect(document.body.querySelectorAll('.coupon.on')).toHaveLength(0);
    (document.body.querySelector('.coupon-select .confirm') as HTMLElement).click();
    await nextTick();
    // The outer array has one item per event and the inner one its arguments: confirm fired once,
    // with null standing for no coupon. The chooser does not close itself by prop but asks its
    // parent to, through update:show.
    expect(w.emitted('confirm')).toEqual([[null]]);
    expect(w.emitted('update:show')).toEqual([[false]]);
    w.unmount();
  });

  it('hands back the tapped coupon on confirm', async () => {
    const w = await chooser(null);
    coupon('b').click();
    await nextTick();
    (document.body.querySelector('.coupon-select .confirm') as HTMLElement).click();
    expect(w.emitted('confirm')).toEqual([[coupons[1]]]);
    w.unmount();
  });
});

describe('the advertising dialog', () => {
  it('open hides the tab bar and notes the time; closing shows it again', async () => {
    // Only Date is faked, which makes the stored time predictable while real timers go on running
    // for settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_000);
    const w = mount(HomeAdvertModal, { attachTo: document.body });
    // The dialog is opened by calling a method on the instance, not by a prop. The cast is there
    // because the wrapper's type does not carry that method.
    (w.vm as unknown as { open(token: string): void }).open('share-1');
    await settle();
    expect(tabBarState.hidden).toBe(true);
    expect(localStorage.getItem('homeAdvertModalShowTime')).toBe('1750000000000');
    expect(document.body.querySelector('.advert-pic')!.getAttribute('src')).toBe('/static/index/advert.svg');
    (document.body.querySelector('.advert-close') as HTMLElement).click();
    await settle();
    expect(tabBarState.hidden).toBe(false);
    // A closed popup stays in the document, so its display style is what tells that it is gone
    // from the screen.
    expect((document.body.querySelector('.advert-popup') as HTMLElement).style.display).toBe('none');
    w.unmount();
  });
});
