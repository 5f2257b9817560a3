import { areaList } from '@vant/area-data';

/** A province, city and district as division codes and names, checked against the region data. */
export interface Region {
  regionId: string;
  cityId: string;
  areaId: string;
  /** "广东省 深圳市 南山区": the text replies carry as `area_info`. */
  areaInfo: string;
}

const CODE = /^\d{6}$/;

/**
 * Reads `area` ("440000,440300,440305"): three 6-digit codes, each in the data and each inside the
 * one before it. The overseas entry (codes from 9) is no delivery region. Null when anything fails.
 */
export function parseRegion(area: string): Region | null {
  const parts = area.split(',');
  if (parts.length !== 3) return null;
  const [p, c, d] = parts as [string, string, string];
  if (![p, c, d].every((code) => CODE.test(code)) || p.startsWith('9')) return null;
  const province = areaList.province_list[p];
  const city = areaList.city_list[c];
  const district = areaList.county_list[d];
  if (!province || !city || !district) return null;
  if (c.slice(0, 2) !== p.slice(0, 2) || d.slice(0, 4) !== c.slice(0, 4)) return null;
  return { regionId: p, cityId: c, areaId: d, areaInfo: `${province} ${city} ${district}` };
}
