import type { OperationName } from './operations';
import type { SentRequest, ServedOperation } from './requests/index';
import type { AddressOps } from './areas/addresses';
import type { MemberOps } from './areas/members';
import type { BoxOps } from './areas/boxes';
import type { WarehouseOps } from './areas/warehouse';
import type { FlashOps } from './areas/flash';
import type { ContentOps } from './areas/content';
import type { ShopOps } from './areas/shop';
import type { CatalogueOps } from './areas/catalogue';
import type { TeamOps } from './areas/team';
import type { WalletOps } from './areas/wallet';
import type { MallOps } from './areas/mall';

/** The request record and reply `data` of one operation. */
export interface Op<Req, Res> {
  req: Req;
  res: Res;
}

/**
 * Operations whose request and reply are typed. Each area declares its own interface in
 * `areas/<area>.ts` (name -> Op<Req, Res>) and is merged here, so areas are typed side by side.
 */
export interface TypedOperations
  extends AddressOps, ShopOps, CatalogueOps, TeamOps, WalletOps, MallOps, MemberOps, BoxOps, WarehouseOps, FlashOps, ContentOps {}

/**
 * The request record of an operation: what its schema in `requests/` takes, for the operations an
 * area serves (the same schema the server checks the body against); a loose record for the rest.
 */
export type RequestOf<K extends OperationName> = K extends ServedOperation
  ? SentRequest<K>
  : K extends keyof TypedOperations
    ? TypedOperations[K]['req']
    : Record<string, unknown>;

/** The reply `data` of an operation (unknown shape until its area types it). */
export type ReplyOf<K extends OperationName> = K extends keyof TypedOperations ? TypedOperations[K]['res'] : any;
