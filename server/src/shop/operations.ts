import { goodsSummary, listGoods, picture, type GoodsSort } from '../mall/index';
import { memberOp, ok, publicOp, type Operations } from '../operation';
import { int, oneOf, optional, str, type Field } from '../validate';
import { groupCount, hotWords, navEntries, spinWheel } from './store';

const PAGE_SIZE = 20;

/** A category id, where the empty text (or 0) means "any". */
const categoryId: Field<number | undefined> = {
  optional: true,
  parse(value) {
    if (value === undefined || value === null || value === '' || value === 0 || value === '0') return { ok: true, value: undefined };
    return int({ min: 1, max: 1_000_000 }).parse(value);
  },
};

const page = optional(int({ min: 1, max: 100_000 }));

// the keyword is matched as text: the store escapes LIKE's wildcards and binds it as a parameter
const goods_list = publicOp(
  {
    sort_type: optional(oneOf([1, 2, 3, 4, 5])),
    cate_id: categoryId,
    first_cate_id: categoryId,
    keyword: optional(str({ max: 50 })),
    is_hot: optional(oneOf([0, 1])),
    page,
    limit: optional(int({ min: 1, max: 50 })),
  },
  async ({ db, body, origin }) => {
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
  },
);

const hot_search = publicOp({}, async ({ db }) => ok(await hotWords(db)));

const getHotGoods = publicOp({ page }, async ({ db, body, origin }) => {
  const rows = await listGoods(db, { kind: 'normal', hot: true, page: body.page ?? 1, limit: PAGE_SIZE });
  return ok(rows.map((g) => goodsSummary(g, origin)));
});

const getNavList = publicOp({}, async ({ db, origin }) => ok((await navEntries(db)).map((n) => ({ ...n, img: picture(origin, n.img) }))));

const getGroupGoods = memberOp({ page, type: optional(oneOf([0, 1, 2, 3])) }, async ({ db, member, body, origin }) => {
  const rows = await listGoods(db, { kind: 'spell', spellTier: body.type ?? 0, page: body.page ?? 1, limit: PAGE_SIZE });
  return ok({ goods_list: rows.map((g) => goodsSummary(g, origin)), number: await groupCount(db, member.id) });
});

// spending a stone changes state: the router checks the member token sent as `token`
const playReward = memberOp(
  { token: optional(str()) },
  async ({ db, member, now }) => ok(await spinWheel(db, member.id, now), '抽奖成功'),
  {
    token: true,
  },
);

/** Operations of the shop area, by protocol name. */
export const shopOperations: Operations = { goods_list, hot_search, getHotGoods, getNavList, getGroupGoods, playReward };
