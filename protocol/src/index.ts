export * from './operations';
export * from './envelope';
export * from './records';
export * from './types';
export type * from './areas/team';
export type * from './areas/wallet';
export type * from './areas/mall';
