/** The membership terms on sale, in display order; the server sets what is charged. */
export const TERMS = [
  { name: '3个月', moth: 3, price: 30, line: '90天会员权益' },
  { name: '6个月', moth: 6, price: 57, line: '180天会员权益' },
  { name: '12个月', moth: 12, price: 108, line: '365天会员权益' },
] as const;

export const PRIVILEGES = [
  { name: '每日帮抢券', icon: 'coupon-o' },
  { name: '更多返利', icon: 'gold-coin-o' },
  { name: '专享活动', icon: 'fire-o' },
  { name: '专属客服', icon: 'service-o' },
] as const;
