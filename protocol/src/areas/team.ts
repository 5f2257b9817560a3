import type { Num } from '../records';
import type { Reply } from '../types';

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
  register: Reply<null>;
  send_code: Reply<null>;
  logout: Reply<null>;
  /** The same sign-out under its second name. */
  logouts: Reply<null>;
  dealers: Reply<DealerInfo>;
  /** Code 2: paid from the balance; online: the reply is the bare address of a payment page. */
  buyVip: Reply<null>;
  lower_bous: Reply<null>;
  agency_bous: Reply<null>;
  quan_get: Reply<null>;
  my_team: Reply<TeamData>;
  qrcode: Reply<{ codeimg: string[] }>;
  get_down: Reply<{ info: DownloadInfo }>;
  customer_service: Reply<{ codeimg: string }>;
  advice_submit: Reply<null>;
}
