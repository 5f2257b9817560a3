import type { Area } from '../area';
import { addressesOperations } from './addresses';
import { warehouseOperations } from './operations';
import { warehouseSeeds } from './seed';
import { warehouseMigrations, warehousePostgresMigrations } from './tables';

/** Warehouse: won goods, deliveries and the delivery addresses. */
export const warehouseArea: Area = {
  name: 'warehouse',
  migrations: warehouseMigrations,
  postgresMigrations: warehousePostgresMigrations,
  seeds: warehouseSeeds,
  operations: { ...warehouseOperations, ...addressesOperations },
};

// what other areas use of the warehouse
export { addressRecord, deliveryAddressFor, deliveryDetails, ownAddress, receiverText, shipDelivery } from './store';
