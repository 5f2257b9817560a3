import type { DetectionData, LoginData } from '../records';
import type { Reply } from '../types';

/** The member refresh and the sign-in. */
export interface MemberOps {
  detection: Reply<DetectionData>;
  login: Reply<LoginData>;
}
