import type { Num } from '../records';
import type { Op } from '../types';

/** Today's claimable amounts of a dealer, yuan as text. */
export interface DealerDayData {
  lower_money: string;
  money: string;
}

/** The member's standing as a dealer (the paid membership). */
export interface DealerInfo {
  /** 1 while a membership term runs. */
  is_vip: number;
  /** The China date the term ends ("2025-09-01"); null when there never was one. */
  vip_info: { end_time: string } | null;
  /** Points of everyone below the member. */
  team_sales: Num;
  day_data: DealerDayData;
}

/** Figures of one team member. */
export interface TeamCount {
  lower_sales: Num;
  team_sales: Num;
  team_member: Num;
}

export interface TeamMember {
  wechat_avatar: string;
  wechat_name: string;
  add_time: string;
  self_member_id: string;
  is_vip: number;
  level_name: string;
  count: TeamCount;
}

export interface TeamData {
  list: TeamMember[];
  team_count: { count_m: number; count_vip: number };
}

export interface DownloadInfo {
  android_url: string;
  ios_url: string;
  is_wx: number;
}

/** Registration, membership, team and promotion, feedback and customer service. */
export interface TeamOps {
  register: Op<{ member_phone: string; member_password: string; message?: string; member_token?: string; type?: string }, null>;
  send_code: Op<{ mobile: string }, null>;
  logout: Op<Record<string, never>, null>;
  /** The same sign-out under its second name. */
  logouts: Op<Record<string, never>, null>;
  dealers: Op<Record<string, never>, DealerInfo>;
  /** Code 2: paid from the balance; online: the reply is the bare address of a payment page. */
  buyVip: Op<{ moth: Num; pay_code: string; token?: string }, null>;
  lower_bous: Op<{ token?: string }, null>;
  agency_bous: Op<{ token?: string }, null>;
  quan_get: Op<{ token?: string }, null>;
  my_team: Op<{ page: Num; level: 'level1' | 'level_all' }, TeamData>;
  qrcode: Op<Record<string, never>, { codeimg: string[] }>;
  get_down: Op<Record<string, never>, { info: DownloadInfo }>;
  customer_service: Op<Record<string, never>, { codeimg: string }>;
  advice_submit: Op<{ message: string; phone: string; token?: string }, null>;
}
