/*
 * Drives the address form and the address list through the launched app, with a fake server
 * answering the requests. Each test sets the replies first, launches with a login token, then taps
 * and types by visible text. Results are read from four places: the request bodies, the toasts,
 * the route on top and localStorage. The two address records at the top serve as server replies,
 * as form input and as expected values, so changing one shifts several assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeliveryAddress } from '@qy/protocol';
import { fakeServer, launch, ok, refused, settle, type Member } from './harness';
import { openPage } from '../src/platform/navigation';
import { manageUrl } from '../src/pages/address/address';

/**
 * An absent key gives null; present values are parsed, since storage holds JSON text.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
};

/**
 * The name and detail hold characters that have a meaning in a URL, to test the trip through the
 * page address. The default flag is the text "1" here and the number 0 in the next record, so both
 * forms are covered.
 */
const shenzhen: DeliveryAddress = {
  address_id: 7,
  true_name: '李&王=?#',
  mob_phone: '13800138000',
  region_id: '440000',
  city_id: '440300',
  area_id: '440305',
  area_info: '广东省 深圳市 南山区',
  address: '科技园路1号 A&B=C?D#E 100%',
  is_default: '1',
};
/**
 * Only the fields named here differ: phone and region codes are still those of the first record,
 * although the area text says Beijing.
 */
const beijing: DeliveryAddress = {
  ...shenzhen,
  address_id: 8,
  true_name: '张三',
  address: '长安街1号',
  area_info: '北京市 北京市 东城区',
  is_default: 0,
};

const LIST = '[data-route="pages/address/list"]';
const FORM = '[data-route="pages/address/manage"]';
const field = (placeholder: string) => document.querySelector<HTMLInputElement>(`${FORM} [placeholder="${placeholder}"]`)!;
const sentAddress = (server: ReturnType<typeof fakeServer>) => server.callsTo('address').map((c) => c.body);

async function openForm(m: Member, url = 'pages/address/manage'): Promise<void> {
  openPage(url);
  await settle();
  expect(m.top).toBe('pages/address/manage');
}

describe('the address form', () => {
  // Each row passes the checks before the one it tests, which fixes their order: name, phone,
  // region, detail. Two blanks count as a name, while ten digits fail as a phone number.
  it.each([
    ['nothing entered', { name: '', phone: '', region: false }, '请输入收货人姓名'],
    ['a name of blanks passes, a short number does not', { name: '  ', phone: '1380013800', region: false }, '请输入正确的手机号码'],
    ['no region', { name: '李四', phone: '13800138000', region: false }, '请选择收货地址'],
    ['a region but no detail address', { name: '李四', phone: '13800138000', region: true }, '请输入详细地址'],
  ])('%s: the first failing check shows and nothing is sent', async (_case, input, toast) => {
    // The server would accept the address, so an empty request list shows that the form itself
    // stopped the submit.
    const server = fakeServer({ address: ok({ address_id: 1 }, '保存成功') });
    const m = await launch({ token: 't' });
    // a region without the picker: an address to edit that has codes and no detail
    await openForm(m, input.region ? manageUrl({ ...shenzhen, address: '' }) : undefined);
    await m.type('请输入收货人姓名', input.name);
    await m.type('请输入收货人手机号码', input.phone);
    await m.tap('提交');
    expect(m.toasts()).toEqual([toast]);
    expect(sentAddress(server)).toEqual([]);
    // the busy state ended: a second tap checks again
    await m.tap('提交');
    expect(m.toasts()).toEqual([toast, toast]);
  });

  it('adds a new address through the picker: default on, codes as area, and goes back 1000 ms after the toast', async () => {
    // Only timers and the date are faked, so the delay before going back can be stepped exactly:
    // 999 ms leaves the form on top, 1 ms more closes it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const server = fakeServer({ address: ok({}, '保存成功'), address_list: ok([]) });
    const m = await launch({ token: 't' });
    openPage('pages/address/list');
    await settle();
    await m.tap('新增收货地址');
    expect(m.top).toBe('pages/address/manage');
    expect(m.sees('请选择地区')).toBe(true);

    await m.tap('请选择地区');
    await m.tap('确认');
    expect(m.sees('北京市,北京市,东城区')).toBe(true);
    await m.type('请输入收货人姓名', '王五');
    await m.type('请输入收货人手机号码', '13912345678');
    await m.type('请输入收货详细地址', '长安街2号');
    await m.tap('提交');
    // The three codes match the three names picked, joined by commas. The default flag is true
    // although the switch was never touched.
    expect(sentAddress(server)).toEqual([
      { true_name: '王五', mob_phone: '13912345678', address: '长安街2号', area: '110000,110100,110101', is_default: true },
    ]);
    expect(m.toasts()).toEqual(['保存成功']);
    vi.advanceTimersByTime(999);
    await settle();
    expect(m.top).toBe('pages/address/manage');
    vi.advanceTimersByTime(1);
    await settle();
    // the list reloads on its return
    expect(m.top).toBe('pages/address/list');
    // One request from opening the list and one from returning to it.
    expect(server.callsTo('address_list')).toHaveLength(2);
  });

  it('edits through the list: "&", "=", "?", "#" survive the data parameter, and the received codes go as area', async () => {
    const server = fakeServer({ address_list: ok([shenzhen]), address: refused('手机号已停用') });
    const m = await launch({ token: 't' });
    openPage('pages/address/list');
    await settle();
    await m.tap('编辑');
    expect(m.top).toBe('pages/address/manage');
    // Left unescaped, the "&" after the first character of the name would end the data parameter,
    // and "#" would start the fragment.
    expect([field('请输入收货人姓名').value, field('请输入收货详细地址').value]).toEqual([shenzhen.true_name, shenzhen.address]);
    expect(m.sees('广东省 深圳市 南山区')).toBe(true);

    await m.tap('提交');
    // The body is the whole received record plus the joined codes, with the default flag turned
    // from "1" into true. address_id 7 stays in it.
    expect(sentAddress(server)).toEqual([{ ...shenzhen, area: '440000,440300,440305', is_default: true }]);
    // refused: the form stays with everything entered
    expect(m.toasts()).toEqual(['手机号已停用']);
    expect(m.top).toBe('pages/address/manage');
    expect(field('请输入收货人姓名').value).toBe(shenzhen.true_name);
  });

  // The first address decodes to "{broken", which JSON.parse rejects; the second parses well but
  // gives a string. Both must end in the same blank form.
  it.each([
    ['JSON that does not parse', 'pages/address/manage?data=%7Bbroken'],
    ['a value that is not a record', `pages/address/manage?data=${encodeURIComponent('"text"')}`],
  ])('opens an empty form for %s', async (_case, url) => {
    const server = fakeServer({ address: ok({ address_id: 1 }, '保存成功') });
    const m = await launch({ token: 't' });
    await openForm(m, url);
    expect([field('请输入收货人姓名').value, field('请输入收货人手机号码').value]).toEqual(['', '']);
    expect(m.sees('请选择地区')).toBe(true);
    expect(document.querySelector(`${FORM} .van-switch--on`)).not.toBeNull();
    await m.tap('提交');
    expect(m.toasts()).toEqual(['请输入收货人姓名']);
    expect(sentAddress(server)).toEqual([]);
  });
});

describe('the address list', () => {
  it('choosing an entry writes it to storage and goes back; the bottom row chooses nothing', async () => {
    fakeServer({ address_list: ok([shenzhen, beijing]), address_del: refused('地址不存在') });
    const m = await launch({ token: 't' });
    openPage('pages/rorere/my');
    await settle();
    openPage('pages/address/list');
    await settle();
    expect(m.sees('默认')).toBe(true);
    expect(document.querySelectorAll(`${LIST} .tag`)).toHaveLength(1);

    // Index 1 is the second entry's bottom row. The tap hits the row itself, not a button in it,
    // and must not count as choosing the entry.
    await m.tap(document.querySelectorAll<HTMLElement>(`${LIST} .actions`)[1]!);
    expect(m.top).toBe('pages/address/list');
    expect(stored('address')).toBeNull();

    await m.tap('张三');
    // The whole record is stored, with its default flag still the number 0.
    expect(stored('address')).toEqual(beijing);
    expect(m.top).toBe('pages/rorere/my');
  });

  it('deletes after confirmation without a reload, keeps storage; a refusal keeps the entry; no entries shows the empty state', async () => {
    // The two delete replies are used in turn: the first succeeds, the second is refused. The
    // member token "mt" differs from the login token "t", so the request body shows which one was
    // sent.
    const server = fakeServer({
      address_list: ok([shenzhen, beijing]),
      address_del: [ok(null), refused('地址不存在')],
      detection: ok({ member_info: { token: 'mt' }, info: { is_pay: 0, is_wx: 0 } }),
    });
    const m = await launch({ token: 't', storage: { address: shenzhen } });
    openPage('pages/address/list');
    await settle();
    // Each entry has two action buttons with delete first, so entry 0 is at index 0 and entry 1 at
    // index 2.
    const deleteOf = (i: number) => document.querySelectorAll<HTMLElement>(`${LIST} .action`)[i * 2]!;

    await m.tap(deleteOf(0));
    expect(document.body.textContent).toContain('确定要删除该地址吗');
    await m.tap('取消');
    expect(server.callsTo('address_del')).toHaveLength(0);

    await m.tap(deleteOf(0));
    await m.tap('确定');
    // the member record's token rides along, fetched first when no page has loaded the record
    expect(server.callsTo('address_del').map((c) => c.body)).toEqual([{ address_id: 7, token: 'mt' }]);
    expect(m.toasts()).toContain('删除成功');
    expect(m.sees('科技园路1号')).toBe(false);
    expect(m.sees('长安街1号')).toBe(true);
    // Still the one request from opening: the entry was taken out of the list on the page.
    expect(server.callsTo('address_list')).toHaveLength(1);
    // Deleting the address that is also the stored choice leaves that choice in place.
    expect(stored('address')).toEqual(shenzhen);

    // The first entry is gone, so index 0 now means the Beijing address.
    await m.tap(deleteOf(0));
    await m.tap('确定');
    expect(m.toasts()).toContain('地址不存在');
    expect(m.sees('长安街1号')).toBe(true);

    // A reply with code -1 and null data must also lead to the empty state.
    fakeServer({ address_list: { code: -1, msg: '', data: null } });
    openPage('pages/address/list');
    await settle();
    expect(m.sees('暂无收货地址')).toBe(true);
  });
});
