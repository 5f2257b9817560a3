/**
 * Records that both sides read. Numbers may arrive as numbers or decimal texts;
 * the app shows them as they come.
 */
export type Num = number | string;

export interface MemberRecord {
  id?: number;
  wechat_avatar?: string;
  wechat_name?: string;
  level_name?: string;
  agency_name?: string;
  invite_code?: string;
  member_phone?: string;
  money?: Num;
  attention?: Num;
  total_gold_money?: Num;
  total_commission?: Num;
  total_commission_show?: Num;
  shunt?: Num;
  zhuan_cart?: Num;
  wait_money?: Num;
  sign_money?: Num;
  crystal?: Num;
  wxpay?: Num;
  token?: string;
}

export interface DetectionData {
  member_info: MemberRecord;
  info: { is_pay: number; is_wx: number };
}

export interface LoginData {
  token: string;
  member_info: MemberRecord;
}

/** A delivery address as the server returns it; `area_info` is made by the server from the codes. */
export interface DeliveryAddress {
  address_id?: Num;
  true_name?: string;
  mob_phone?: string;
  /** Province, city and district division codes. */
  region_id?: Num;
  city_id?: Num;
  area_id?: Num;
  area_info?: string;
  address?: string;
  /** 1 (or "1") for the member's default address. */
  is_default?: Num | boolean;
}
