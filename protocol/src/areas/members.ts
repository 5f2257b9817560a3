import type { DetectionData, LoginData } from '../records';
import type { Op } from '../types';

/** The member refresh and the sign-in. */
export interface MemberOps {
  detection: Op<Record<string, never>, DetectionData>;
  login: Op<{ mobile: string; password: string; member_token?: string; type?: string }, LoginData>;
}
