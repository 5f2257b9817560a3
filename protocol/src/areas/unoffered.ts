import type { Op } from '../types';

/** An operation the sandbox names but does not offer yet: it refuses with `NOT_OPEN` and no data. */
type Unoffered = Op<Record<string, unknown>, null>;

/** Operations of the table no area serves: their reply is the refusal alone. */
export interface UnofferedOps {
  get_integral: Unoffered;
  getMobile: Unoffered;
  manchong_check: Unoffered;
  recharge: Unoffered;
  recharge_order: Unoffered;
  get_order_quxiao: Unoffered;
  invalid: Unoffered;
  agency_city: Unoffered;
  agencyCityList: Unoffered;
  category: Unoffered;
  checkstand: Unoffered;
  citySubmit: Unoffered;
  delivery: Unoffered;
  getWelfare: Unoffered;
  getCity: Unoffered;
  group_list: Unoffered;
  groupInfo: Unoffered;
  ranking: Unoffered;
  rankingAction: Unoffered;
  sell: Unoffered;
  spell_detail: Unoffered;
  spell_order_list: Unoffered;
  ele: Unoffered;
  meituan: Unoffered;
}
