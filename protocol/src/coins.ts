/**
 * What one unit of `attention` is worth, in cents: a gold coin and a unit of the group balance are
 * the same count, 1金币 = 0.1元, on every road where it meets yuan (exchange, lots, group goods,
 * withdrawal) and on every page that shows it in yuan.
 */
export const COIN_CENTS = 10;
