import type { OperationName } from '../operations';
import type { Schema, Sent } from '../validate';
import { boxesRequests } from './boxes';
import { contentRequests } from './content';
import { flashRequests } from './flash';
import { mallRequests } from './mall';
import { membersRequests } from './members';
import { shopRequests } from './shop';
import { teamRequests } from './team';
import { walletRequests } from './wallet';
import { warehouseRequests } from './warehouse';

/** Pieces per mall order line: the schema's bound, the server's message and the option sheet's stepper. */
export { MAX_NUMBER } from './mall';

/** Every operation a server area serves, with the schema its body is checked against. */
export const servedRequests = {
  ...membersRequests,
  ...contentRequests,
  ...boxesRequests,
  ...warehouseRequests,
  ...flashRequests,
  ...mallRequests,
  ...shopRequests,
  ...walletRequests,
  ...teamRequests,
} as const satisfies { [K in OperationName]?: Schema };

type Served = keyof typeof servedRequests;
type Unopened = Exclude<OperationName, Served>;

// operations of the table no area serves: they answer 暂未开放 before any body is read
const unopened = Object.fromEntries(
  (
    [
      'get_integral',
      'getMobile',
      'manchong_check',
      'recharge',
      'recharge_order',
      'get_order_quxiao',
      'invalid',
      'agency_city',
      'agencyCityList',
      'category',
      'checkstand',
      'citySubmit',
      'delivery',
      'getWelfare',
      'getCity',
      'group_list',
      'groupInfo',
      'ranking',
      'rankingAction',
      'sell',
      'spell_detail',
      'spell_order_list',
      'ele',
      'meituan',
    ] as const satisfies readonly Unopened[]
  ).map((name) => [name, {}]),
) as Record<Unopened, Schema>;

/** The request schema of every operation of the table. */
export const requests: { readonly [K in OperationName]: K extends Served ? (typeof servedRequests)[K] : Schema } = {
  ...unopened,
  ...servedRequests,
};

export type RequestSchema<K extends OperationName> = (typeof requests)[K];
/** The body the app sends for an operation an area serves. */
export type SentRequest<K extends Served> = Sent<(typeof servedRequests)[K]>;
export type ServedOperation = Served;
