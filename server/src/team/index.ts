import type { Area } from '../area';
import { registerInvitePages } from './invite';
import { dealerLevel } from './level';
import { teamOperations, VIP_KIND } from './operations';
import { registerServicePages } from './service';
import { teamSeeds } from './seed';
import { settleVipOrder } from './store';
import { teamMigrations, teamPostgresMigrations } from './tables';

/** Team: the paid membership and its daily claims, the referral tree, posters and invitations, feedback. */
export const teamArea: Area = {
  name: 'team',
  migrations: teamMigrations,
  postgresMigrations: teamPostgresMigrations,
  seeds: teamSeeds,
  operations: teamOperations,
  // a running membership shows the member as a dealer
  memberLevel: (db, member, now) => dealerLevel(db, member.id, now),
  settlers: { [VIP_KIND]: (db, payment, now) => settleVipOrder(db, payment.ref, now) },
  // the poster's QR code, the service picture and the download page are opened on members' phones
  memberPages: (app, ctx) => {
    registerInvitePages(app, ctx);
    registerServicePages(app, ctx);
  },
};
