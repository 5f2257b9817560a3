import type { DeliveryAddress, Num } from '../records';
import type { Op } from '../types';

/** Delivery addresses: the list, saving one (new or own), deleting one. */
export interface AddressOps {
  address_list: Op<Record<string, never>, DeliveryAddress[]>;
  address: Op<
    {
      address_id?: Num;
      true_name?: string;
      mob_phone?: string;
      /** "province city district" division codes, space separated. */
      area?: string;
      address?: string;
      is_default?: Num | boolean;
      token?: string;
    },
    DeliveryAddress
  >;
  address_del: Op<{ address_id?: Num; token?: string }, null>;
}
