import { sql } from 'kysely';
import { formatTime } from '../china-time';
import { formatCents } from '../money';
import { ok, publicOp, refuse, type Operations } from '../operation';

const PAGE_SIZE = 20;

/** Server-relative addresses become absolute on the origin the request came to. */
function absolute(origin: string, address: string): string {
  return address.startsWith('/') ? `${origin}${address}` : address;
}

const update_app = publicOp('update_app', async ({ settings, origin }) => {
  const href = settings.APP_UPDATE_URL ? absolute(origin, settings.APP_UPDATE_URL) : '';
  return ok({
    version_name: settings.APP_VERSION_NAME,
    version_code: settings.APP_VERSION_CODE,
    desc: settings.APP_UPDATE_DESC,
    must_update: settings.APP_UPDATE_MUST,
    href,
    ...(settings.APP_UPDATE_SHA256 ? { sha256: settings.APP_UPDATE_SHA256.toLowerCase() } : {}),
  });
});

/** The showcase of the goods a box may yield, rarest first; stock falls as prizes are won. */
const all_prize_list = publicOp('all_prize_list', async ({ db, body, origin }) => {
  const size = body.page_size ?? PAGE_SIZE;
  const offset = ((body.page ?? 1) - 1) * size;
  const rows = await db.all(
    sql<{
      id: number;
      level: number;
      name: string;
      price_cents: number;
      image: string;
      market_price_cents: number | null;
      stock: number | null;
      won: number;
    }>`
        SELECT g.id, g.level, g.name, g.price_cents, g.image, s.market_price_cents, s.stock,
          (SELECT COUNT(*) FROM won_items w WHERE w.prize_goods_id = g.id) AS won
        FROM prize_goods g LEFT JOIN prize_showcase s ON s.prize_goods_id = g.id
        WHERE g.id IN (SELECT prize_goods_id FROM box_series_goods WHERE gc_id = 1)
        ORDER BY g.level, g.sort, g.id
        LIMIT ${size} OFFSET ${offset}`,
  );
  return ok({
    goods_list: rows.map((r) => ({
      goods_id: r.id,
      level: r.level,
      image: absolute(origin, r.image),
      goods_name: r.name,
      goods_salenum: r.won,
      goods_storage: Math.max(0, (r.stock ?? 0) - r.won),
      goods_promotion_price: formatCents(r.price_cents),
      goods_marketprice: formatCents(r.market_price_cents ?? r.price_cents),
    })),
  });
});

const getDetail = publicOp('getDetail', async ({ db, body }) => {
  const a = await db.one(db.q.selectFrom('articles').selectAll().where('id', '=', body.article_id));
  if (!a) return refuse('文章不存在或已下架');
  return ok({ info: { article_id: a.id, article_title: a.title, article_content: a.content, add_time: formatTime(a.created_at) } });
});

/** Notices of one category, newest first. */
const notice = publicOp('notice', async ({ db, body, origin }) => {
  const page = body.page ?? 1;
  const rows = await db.all(
    db.q
      .selectFrom('articles')
      .selectAll()
      .where('ac_id', '=', body.ac_id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE),
  );
  return ok({
    lists: rows.map((a) => ({
      article_id: a.id,
      article_title: a.title,
      article_inort: a.summary,
      article_cover: a.cover ? absolute(origin, a.cover) : '',
      add_time: formatTime(a.created_at).slice(0, 16),
    })),
  });
});

/** Operations of this area, by protocol name (the controller comes from the protocol table). */
export const contentOperations: Operations = { update_app, all_prize_list, getDetail, notice };
