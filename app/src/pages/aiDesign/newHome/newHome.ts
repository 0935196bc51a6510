import type { ProvinceEntry } from '@/static/js/city';
import { AGES, AREA_MESSAGE, BUILDING_TYPES, HOUSE_TYPES, LIVING, ORIENTATIONS, RENOVATION_PLANS, validArea } from '@/records/homes';

/** An entry of the region picker's lists. */
export interface RegionEntry {
  cityName: string;
  cityId: number;
}

export interface RegionLists {
  provinces: RegionEntry[];
  /** One list per province position. */
  cities: RegionEntry[][];
}

/** The picker's lists from the city table: a province is known by its position, a city by its platform id. */
export function regionLists(table: readonly ProvinceEntry[]): RegionLists {
  return {
    provinces: table.map((p, i) => ({ cityName: p.province, cityId: i })),
    cities: table.map((p) => p.cities.map((c) => ({ cityName: c.name, cityId: c.cityid }))),
  };
}

const named = (names: readonly string[]) => names.map((name, id) => ({ id, name }));

export const typeList = named(BUILDING_TYPES);
export const planList = named(RENOVATION_PLANS);
export const livingSituationList = named(LIVING);
export const residentialLocationList = named(ORIENTATIONS);
export const memberAgeList = named(AGES);
export const houseTypeSelectRange = named(HOUSE_TYPES);

export interface BasicInfo {
  city: { province: RegionEntry; city: RegionEntry } | '';
  VillageName: string;
  StreetAddresses: string;
  floorSpace: string;
  houseType: string;
}

/** The first missing item of the first step, in the form's order; null when all are there. Blanks count as filled. */
export function firstMissing(form: BasicInfo): string | null {
  if (!form.city) return '请选择您的城市';
  if (form.VillageName === '') return '请填写小区名称';
  if (form.StreetAddresses === '') return '请填写街道门牌';
  if (form.floorSpace === '') return '请填写房屋面积';
  if (!validArea(form.floorSpace)) return AREA_MESSAGE;
  if (form.houseType === '') return '请选择户型';
  return null;
}

/** The chosen chip's name; a position off the list falls back to the first entry, so a chip always holds a choice. */
export function chosenName(list: { name: string }[], index: number): string {
  return (list[index] ?? list[0]).name;
}
