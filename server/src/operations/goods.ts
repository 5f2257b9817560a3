import type { Operations } from '../operation';

/** Operations of the `goods` controller, by protocol name; the rest of its paths answer "暂未开放". */
export const goodsOperations: Operations = {};
