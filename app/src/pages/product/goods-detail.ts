import { computed, ref } from 'vue';
import type { BuyRequest, GoodsDetail } from '@qy/protocol';
import { api } from '../../common/api';
import { useGoBackAfter } from '../../common/page-timers';
import { carried } from '../../common/reply';
import { refusedWith } from '../../common/results';
import { markDrawn } from '../../common/page';
import { msg } from '../../common/utils';
import { onLoad, onShow } from '../../platform/lifecycle';
import { buildUrl } from '../../platform/navigation';

export const GONE = '产品不存在或已下架';

/** "0" for a missing figure, as the sales row shows it. */
export const countText = (value: unknown) => (value === undefined || value === null || value === '' ? '0' : String(value));

/** Free delivery: a freight that reads as the number 0. */
export const freeFreight = (freight: unknown) => freight !== undefined && freight !== null && freight !== '' && Number(freight) === 0;

/** The order page's address for a buy request: `data` is its JSON text, encoded for the query. */
export function createOrderUrl(request: BuyRequest): string {
  return buildUrl('pages/order/createOrder', { data: JSON.stringify(request) });
}

/**
 * The goods of a detail page: loaded each time the page is shown (so stock and sales are fresh on
 * return from the order page); a goods item that is gone says so and leaves after 1000 ms.
 */
export function useGoodsDetail() {
  const detail = ref<GoodsDetail | null>(null);
  let goodsCommonId = '';
  const leave = useGoBackAfter();
  let seq = 0;

  async function load(): Promise<void> {
    const mine = ++seq;
    const reply = await api.goods_detail({ goods_commonid: goodsCommonId });
    if (mine !== seq || reply.kind === 'none' || reply.kind === 'text') return;
    if (refusedWith(reply, -1)) {
      msg(GONE);
      // leave only from this page: one opened above it in the meantime stays
      leave.start();
      return;
    }
    detail.value = carried(reply) ?? {};
    markDrawn();
  }

  onLoad((query) => {
    goodsCommonId = query.goods_commonid ?? '';
  });
  onShow(() => void load());

  const info = computed(() => detail.value?.info_common ?? {});
  const item = computed(() => detail.value?.goods_info);
  const pictures = computed(() => detail.value?.goods_img ?? []);
  const body = computed(() => info.value.mobile_body ?? '');
  return { detail, info, item, pictures, body };
}
