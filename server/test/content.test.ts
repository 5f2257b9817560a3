/*
 * Runs the content endpoints against a seeded sandbox server: the app update notice, the box
 * showcase, the prize list, articles and notices. Each test starts its own sandbox, with settings
 * where the answer depends on them, and compares replies with the seeded rows. Picture addresses
 * found in replies or seeded text are also requested from the same server, so a row naming a
 * missing file fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sandbox, type Sandbox } from './helpers';

let sb: Sandbox | undefined;
afterEach(async () => {
  await sb?.app.close();
  // Cleared so that a test failing before its sandbox starts does not close the previous one
  // again.
  sb = undefined;
});

describe('update_app', () => {
  it('by default announces the app its own version, with no package', async () => {
    sb = await sandbox();
    const reply = await sb.post('update_app');
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({ version_name: '1.0.2', version_code: 100, must_update: 0, href: '' });
    expect(reply.data).not.toHaveProperty('sha256');
  });

  // The checksum is set in upper case and expected in lower case, and the relative package path is
  // joined to the Host header of the request, port included.
  it('announces a newer version from the settings, a relative package on the request origin, with its checksum', async () => {
    sb = await sandbox({
      APP_VERSION_NAME: '1.0.3',
      APP_UPDATE_URL: '/uploads/app/1.0.3.zip',
      APP_UPDATE_SHA256: 'AB'.repeat(32),
      APP_UPDATE_MUST: 1,
    });
    const res = await sb.app.inject({
      method: 'POST',
      url: '/game/dizuve.index/update_app',
      headers: { host: 'box.example:8080' },
      payload: {},
    });
    expect(res.json().data).toMatchObject({
      version_name: '1.0.3',
      must_update: 1,
      href: 'http://box.example:8080/uploads/app/1.0.3.zip',
      sha256: 'ab'.repeat(32),
    });
  });
});

describe('rorereIndex and the showcase', () => {
  it('sells the box at 288 and counts the goods it may yield; the agent picture is a setting', async () => {
    sb = await sandbox();
    expect((await sb.post('rorereIndex')).data).toEqual({ aoumt: '288.00', count: 14, daili_url: '' });
    // The setting is given when a sandbox is built, so the second picture address needs a new
    // server, and the first must be closed here because afterEach sees only the last.
    await sb.app.close();
    sb = await sandbox({ AGENT_PICTURE_URL: '/uploads/banners/agent.svg' });
    const res = await sb.app.inject({ method: 'POST', url: '/game/dizuve.rorere/rorereIndex', headers: { host: 'h.test' }, payload: {} });
    expect(res.json().data.daili_url).toBe('http://h.test/uploads/banners/agent.svg');
  });

  it('pages the prize goods rarest first, honouring page_size, and every picture is served', async () => {
    sb = await sandbox();
    const first = await sb.post('all_prize_list', { page: 1, page_size: 5 });
    const second = await sb.post('all_prize_list', { page: 2, page_size: 5 });
    const all = await sb.post('all_prize_list', { page: 1 });
    expect(first.data.goods_list).toHaveLength(5);
    expect(all.data.goods_list).toHaveLength(14);
    // Two pages of 5 must equal the first 10 of the full list, which catches an overlap, a gap or
    // an order that shifts between requests.
    expect([...first.data.goods_list, ...second.data.goods_list].map((g: { goods_id: number }) => g.goods_id)).toEqual(
      all.data.goods_list.slice(0, 10).map((g: { goods_id: number }) => g.goods_id),
    );
    // Without page_size one page holds all 14 goods, so page 2 is empty, and an empty page is a
    // normal reply.
    expect((await sb.post('all_prize_list', { page: 2 })).data.goods_list).toEqual([]);
    const levels = all.data.goods_list.map((g: { level: number }) => g.level);
    // sort() without a comparator compares as text, which is right here only while levels have a
    // single digit.
    expect(levels).toEqual([...levels].sort());
    // Draws pick a goods item from the pool of the level drawn, so no level may run short of
    // goods.
    for (const level of [1, 2, 3, 4]) expect(levels.filter((l: number) => l === level).length).toBeGreaterThanOrEqual(3);
    expect(all.data.goods_list[0]).toMatchObject({
      goods_name: '星河机械腕表',
      goods_promotion_price: '12888.00',
      goods_salenum: 0,
      goods_storage: 20,
    });
    for (const g of all.data.goods_list) {
      // new URL() throws on a relative address, so this also requires each picture to be absolute;
      // only the path is passed on to the injected request.
      const res = await sb.app.inject({ method: 'GET', url: new URL(g.image).pathname });
      expect(res.statusCode, g.image).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
    }
    // An oversized page is refused outright, not cut down to a maximum.
    expect((await sb.post('all_prize_list', { page_size: 500 })).code).toBe(-1);
  });
});

describe('articles and notices', () => {
  it('gives the seeded articles 55 to 58 and refuses an unknown one', async () => {
    sb = await sandbox();
    for (const id of [55, 56, 57, 58]) {
      const reply = await sb.post('getDetail', { article_id: id });
      expect(reply.code).toBe(1);
      expect(reply.data.info.article_title).toMatch(/\p{Script=Han}/u);
      expect(reply.data.info.article_content).toContain('<p>');
    }
    expect((await sb.post('getDetail', { article_id: 55 })).data.info.article_content).toContain('<img src="/uploads/articles/rules.svg"');
    // An unknown id gets the message for members, while an id that is no number, below, is only
    // required to fail.
    expect(await sb.post('getDetail', { article_id: 999 })).toMatchObject({ code: -1, msg: '文章不存在或已下架' });
    expect((await sb.post('getDetail', { article_id: 'x' })).code).toBe(-1);
  });

  it('lists the notices of a category, newest first, by page', async () => {
    sb = await sandbox();
    const lists = (await sb.post('notice', { page: 1, ac_id: 2 })).data.lists;
    expect(lists.map((n: { article_id: number }) => n.article_id)).toEqual([63, 62, 61, 60]);
    // A stored cover path comes out absolute, but a notice without a cover keeps the empty string
    // and must not turn into the bare origin.
    expect(lists[1].article_cover).toMatch(/^http:\/\/.+\/uploads\/banners\/banner-2\.svg$/);
    expect(lists[0].article_cover).toBe('');
    expect((await sb.post('notice', { page: 2, ac_id: 2 })).data.lists).toEqual([]);
    // A category with no notices, like a page past the end, gives an empty list and no error.
    expect((await sb.post('notice', { page: 1, ac_id: 9 })).data.lists).toEqual([]);
  });

  it('serves the pictures the articles and notices name', async () => {
    sb = await sandbox();
    for (const path of [
      '/uploads/articles/rules.svg',
      '/uploads/articles/notes.svg',
      '/uploads/banners/banner-1.svg',
      '/uploads/banners/banner-2.svg',
    ]) {
      expect((await sb.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(200);
    }
    // A path that climbs out of the uploads folder must not deliver the file; which refusal it
    // gets is left open.
    expect((await sb.app.inject({ method: 'GET', url: '/uploads/../package.json' })).statusCode).not.toBe(200);
  });
});
