import type { Area } from './area';
import { boxesArea } from './boxes/index';
import { contentArea } from './content/index';
import { flashArea } from './flash/index';
import { grantsArea } from './grants/index';
import { mallArea } from './mall/index';
import { membersArea } from './members/index';
import { orderNumbersArea } from './order-numbers';
import { teamArea } from './team/index';
import { shopArea } from './shop/index';
import { walletArea } from './wallet/index';
import { warehouseArea } from './warehouse/index';

/**
 * Every area of the sandbox, in order: migrations run and seeds load in this order, so an area
 * comes after the areas whose tables it refers to. A new area: one entry here.
 */
export const areas: readonly Area[] = [
  membersArea,
  orderNumbersArea,
  contentArea,
  boxesArea,
  warehouseArea,
  flashArea,
  mallArea,
  shopArea,
  walletArea,
  grantsArea,
  teamArea,
];
