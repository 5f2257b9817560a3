import type { DeliveryAddress } from '../records';
import type { Reply } from '../types';

/** Delivery addresses: the list, saving one (new or own), deleting one. */
export interface AddressOps {
  address_list: Reply<DeliveryAddress[]>;
  address: Reply<DeliveryAddress>;
  address_del: Reply<null>;
}
