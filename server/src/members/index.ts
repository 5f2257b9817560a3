import type { Area } from '../area';
import { registerSmsPage } from './sms';
import { loginOperations } from './login';
import { memberOperations } from './operations';
import { membersSeeds } from './seed';
import { membersMigrations, membersPostgresMigrations } from './tables';

/** Members: registration, login and sessions, the SMS outbox, the member record. */
export const membersArea: Area = {
  name: 'members',
  migrations: membersMigrations,
  postgresMigrations: membersPostgresMigrations,
  seeds: membersSeeds,
  operations: { ...memberOperations, ...loginOperations },
  sandboxPages: (app, { db, clock }) => registerSmsPage(app, db, clock),
};

// what other areas use of the member
export { createMember, findMember, findMemberByMobile, memberInfo, MOBILE_PATTERN, type MemberRow, type NewMember } from './member';
export { registerMember, requestCode } from './registration';
export type { MemberTable } from './tables';
