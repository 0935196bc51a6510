import { fixedPicture } from '@/common/settings';
import { log } from '@/common/log';
import { readRecord } from '@/common/reading';
import { noHome, Home } from '@/records/homes';

/** A design programme the owner received for a home. */
export interface Programme {
  id: number;
  type: string;
  img: string;
  address: string;
}

// The programmes the owner has received; the recommendation does not fill them yet.
const SAMPLE = fixedPicture('aidesign-sample.svg');
export const PROGRAMMES: readonly Programme[] = [
  { id: 0, type: '轻奢风', img: SAMPLE, address: '碧桂园一期3栋401' },
  { id: 1, type: '北欧风', img: SAMPLE, address: '碧桂园二期3栋401' },
  { id: 2, type: '简约风', img: SAMPLE, address: '碧桂园三期3栋401' },
];

/** The programme of a card's number (1 for the first), or null for a number that names none. */
export function programmeByNumber(number: number | null): Programme | null {
  return number !== null && Number.isInteger(number) && number >= 1 ? (PROGRAMMES[number - 1] ?? null) : null;
}

/** The home a programme page was opened for, handed over as JSON text. */
export function parseHome(text: string | undefined): Home {
  try {
    return readRecord(Home, JSON.parse(text ?? ''));
  } catch {
    log('programme page: homeDetial is no JSON');
    return noHome();
  }
}
