import type { Operations } from '../../operation';

/** Operations of this area, by protocol name; merged into their controllers. */
export const flashOperations: { rorere?: Operations; goods?: Operations; index?: Operations; member?: Operations } = {};
