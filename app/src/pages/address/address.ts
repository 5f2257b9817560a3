import type { DeliveryAddress } from '@qy/protocol';

/** Storage key of the address the member last chose in the list. */
export const ADDRESS_KEY = 'address';

/** `is_default` counts as set only for 1 or "1". */
export const isDefaultAddress = (a: DeliveryAddress): boolean => String(a.is_default) === '1';

/** The form's url for one address: the record as JSON, encoded once for the query. */
export const manageUrl = (a?: DeliveryAddress): string =>
  a ? `pages/address/manage?data=${encodeURIComponent(JSON.stringify(a))}` : 'pages/address/manage';

/** The record a `data` query value carries (already decoded), or nothing when it is no record. */
export function parseAddressData(data: unknown): DeliveryAddress | undefined {
  if (typeof data !== 'string' || data === '') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as DeliveryAddress) : undefined;
  } catch {
    return undefined;
  }
}

/** The codes of an address as the picker takes them: "440000,440300,440305", or "" when incomplete. */
export function regionCodes(a: DeliveryAddress): string {
  const codes = [a.region_id, a.city_id, a.area_id].map((c) => (c === undefined || c === null ? '' : String(c)));
  return codes.every((c) => c !== '') ? codes.join(',') : '';
}
