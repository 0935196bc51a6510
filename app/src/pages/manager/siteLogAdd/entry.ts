// The entry editor's rules: when an entry may be saved, and the request that saves it.
import type { UploaderFileListItem } from 'vant';
import { journalAddBody, journalEditBody } from '@/records/construction';
import type { FormOf } from '../../../../../contract/api';

export const MAX_PICTURES = 9;
export const ENTRY_INCOMPLETE = '工地日志信息不完善，请确认后提交';

/** Text, at least one uploaded picture, and a picture in the control. */
export function entryComplete(journalText: string, pictures: readonly string[], tiles: number): boolean {
  return journalText.trim() !== '' && pictures.length > 0 && tiles > 0;
}

export interface EntryTarget {
  /** "1" changes the entry journalId; anything else adds one. */
  type: string;
  journalId: number;
  buildId: number;
  buildStep: number;
  journalText: string;
}

export function isChange(type: string): boolean {
  return type.trim() === '1';
}

export function entryRequest(
  e: EntryTarget,
  pictures: readonly string[],
): { path: '/journal/add'; body: FormOf<'/journal/add'> } | { path: '/journal/edit'; body: FormOf<'/journal/edit'> } {
  const common = { journalOid: e.buildId, journalText: e.journalText, journalPic: pictures, journalState: e.buildStep };
  return isChange(e.type)
    ? { path: '/journal/edit', body: journalEditBody({ journalId: e.journalId, ...common }) }
    : { path: '/journal/add', body: journalAddBody(common) };
}

/** Stored pictures as tiles of the upload control: already uploaded, so they count as they are. */
export function storedTiles(pictures: readonly string[]): UploaderFileListItem[] {
  return pictures.map((url) => ({ url, status: 'done', message: '', isImage: true }));
}
