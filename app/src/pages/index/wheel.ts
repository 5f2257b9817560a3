export interface Sector {
  name: string;
  /** Icon style: 1 no prize, 2 points, 3 agency. */
  icon: 1 | 2 | 3;
}

/** Clockwise from the top; sector i is turned by i × 60 degrees. */
export const SECTORS: readonly Sector[] = [
  { name: '感谢参与', icon: 1 },
  { name: '300积分', icon: 2 },
  { name: '城市代理', icon: 3 },
  { name: '感谢参与', icon: 1 },
  { name: '300积分', icon: 2 },
  { name: '城市代理', icon: 3 },
];

export const SECTOR_DEGREES = 360 / SECTORS.length;
export const TURN_MS = 4000;
/** The turn and a second of rest before the prize is shown. */
export const RESULT_MS = 5000;

/**
 * The absolute angle that brings sector `value` under the arrow: finish the current turn, make
 * four more less the sector's offset, and one degree so it stops just past the arrow.
 */
export function nextAngle(angle: number, value: number): number {
  return angle + (360 - (angle % 360)) + (4 * 360 - SECTOR_DEGREES * value) + 1;
}
