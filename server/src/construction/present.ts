// The construction records as the routes send them: one typed function a record, so a field of
// the contract's record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import { SITE_STATE, type Site, type SiteListEntry, type SiteLogEntry, type Worker } from '../../../contract/construction.js';
import { storedChoice } from '../../../contract/record.js';
import { absolutePictures } from '../uploads/media.js';
import type { JournalRow, SiteListRow, SiteRow, WorkerRow } from './repository.js';

export function presentSite(row: SiteRow): Static<typeof Site> {
  return {
    buildId: row.buildId,
    buildRid: row.buildRid,
    buildPuid: row.buildPuid,
    buildState: storedChoice(SITE_STATE, row.buildState, 'buildState'),
    buildStep: row.buildStep,
    buildPconfirm: row.buildPconfirm,
    // No period before the site starts.
    buildStarttime: row.buildStarttime ?? '',
    buildEndtime: row.buildEndtime ?? '',
  };
}

export function presentSiteListEntry(row: SiteListRow, origin: string): Static<typeof SiteListEntry> {
  return {
    ...presentSite(row),
    userPic: absolutePictures(origin, row.userPic),
    userName: row.userName,
    roomCommName: row.roomCommName,
    roomSpecAme: row.roomSpecAme,
    roomArea: row.roomArea ?? '',
  };
}

export function presentSiteLogEntry(row: JournalRow, origin: string): Static<typeof SiteLogEntry> {
  return {
    journalId: row.journalId,
    journalOid: row.journalOid,
    journalState: row.journalState,
    journalText: row.journalText,
    journalPic: absolutePictures(origin, row.journalPic),
    journalTime: row.journalTime,
  };
}

/** A worker; his phone number only for his own manager. */
export function presentWorker(row: WorkerRow, origin: string, withPhone: boolean): Static<typeof Worker> {
  return {
    workerId: row.workerId,
    workerPid: row.workerPid,
    workerName: row.workerName,
    ...(withPhone ? { workerPhone: row.workerPhone } : {}),
    workerYears: row.workerYears,
    workerType: row.workerType,
    workerPic: absolutePictures(origin, row.workerPic),
  };
}
