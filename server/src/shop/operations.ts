import { goodsSummary, listGoods, picture, type GoodsSort } from '../mall/index';
import { memberOp, ok, publicOp, type Operations } from '../operation';
import { groupCount, hotWords, navEntries, spinWheel } from './store';

const PAGE_SIZE = 20;

// the keyword is matched as text: the store escapes LIKE's wildcards and binds it as a parameter
const goods_list = publicOp('goods_list', async ({ db, body, origin }) => {
  const rows = await listGoods(db, {
    kind: 'normal',
    keyword: body.keyword,
    firstCateId: body.first_cate_id,
    cateId: body.cate_id,
    hot: body.is_hot === 1,
    sort: (body.sort_type ?? 1) as GoodsSort,
    page: body.page ?? 1,
    limit: body.limit ?? PAGE_SIZE,
  });
  return ok({ goods_list: rows.map((g) => goodsSummary(g, origin)) });
});

const hot_search = publicOp('hot_search', async ({ db }) => ok(await hotWords(db)));

const getHotGoods = publicOp('getHotGoods', async ({ db, body, origin }) => {
  const rows = await listGoods(db, { kind: 'normal', hot: true, page: body.page ?? 1, limit: PAGE_SIZE });
  return ok(rows.map((g) => goodsSummary(g, origin)));
});

const getNavList = publicOp('getNavList', async ({ db, origin }) =>
  ok((await navEntries(db)).map((n) => ({ ...n, img: picture(origin, n.img) }))),
);

const getGroupGoods = memberOp('getGroupGoods', async ({ db, member, body, origin }) => {
  const rows = await listGoods(db, { kind: 'spell', spellTier: body.type ?? 0, page: body.page ?? 1, limit: PAGE_SIZE });
  return ok({ goods_list: rows.map((g) => goodsSummary(g, origin)), number: await groupCount(db, member.id) });
});

// spending a stone changes state: the router checks the member token sent as `token`
const playReward = memberOp('playReward', async ({ db, member, now }) => ok(await spinWheel(db, member.id, now), '抽奖成功'), {
  token: true,
});

/** Operations of the shop area, by protocol name. */
export const shopOperations: Operations = { goods_list, hot_search, getHotGoods, getNavList, getGroupGoods, playReward };
