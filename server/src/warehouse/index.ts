import type { Area } from '../area';
import { registerShipPage } from '../sandbox/ship';
import { addressesOperations } from './addresses';
import { warehouseOperations } from './operations';
import { warehouseSeeds } from './seed';
import { warehouseMigrations } from './tables';

/** Warehouse: won goods, deliveries and the delivery addresses. */
export const warehouseArea: Area = {
  name: 'warehouse',
  migrations: warehouseMigrations,
  seeds: warehouseSeeds,
  operations: { ...warehouseOperations, ...addressesOperations },
  sandboxPages: (app, { db, clock }) => registerShipPage(app, db, clock),
};
