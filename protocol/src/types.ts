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
import type { UnofferedOps } from './areas/unoffered';

/** The reply `data` of an operation an area serves (its request is its schema in `requests/`). */
export interface Reply<Res> {
  res: Res;
}

/** An operation no area serves: the record the app's pages send, and its reply. */
export interface Op<Req, Res> {
  req: Req;
  res: Res;
}

/**
 * Every operation's request and reply. Each area declares its own interface in
 * `areas/<area>.ts` (name -> Reply<Res>; Op<Req, Res> for those no area serves) and is merged here.
 */
export interface TypedOperations
  extends
    AddressOps,
    ShopOps,
    CatalogueOps,
    TeamOps,
    WalletOps,
    MallOps,
    MemberOps,
    BoxOps,
    WarehouseOps,
    FlashOps,
    ContentOps,
    UnofferedOps {}

/** Fails to compile while a name of the operation table has no entry above (or an entry names no operation). */
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const everyOperationTyped: Exactly<OperationName, keyof TypedOperations> = true;

/**
 * The request record of an operation: what its schema in `requests/` takes, for the operations an
 * area serves (the same schema the server checks the body against); for the rest, which the server
 * refuses unread, the record the app's pages send.
 */
export type RequestOf<K extends OperationName> = K extends ServedOperation
  ? SentRequest<K>
  : TypedOperations[K] extends { req: infer Req }
    ? Req
    : never;

/** The reply `data` of an operation, as the server sends it when it succeeds. */
export type ReplyOf<K extends OperationName> = TypedOperations[K]['res'];
