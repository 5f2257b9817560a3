import type { Area } from '../area';
import { registerGrantPage } from './page';

/** Operator grants: coupons and resale cards handed to a member from the sandbox's operator side. */
export const grantsArea: Area = {
  name: 'grants',
  sandboxPages: (app, { db, clock }) => registerGrantPage(app, db, clock),
};
