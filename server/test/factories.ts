// Small records made fresh for a test about one behaviour, each described by what the test needs
// of it rather than picked by a seeded id: the test then reads as its case and a change of the
// demo seed leaves it alone.
import type { Db } from '../src/db/index.js';
import { nowText } from '../src/db/index.js';
import { users } from '../src/accounts/repository.js';
import { rooms } from '../src/homes/repository.js';
import { sites } from '../src/construction/repository.js';
import { USER_STATUS } from '../../contract/accounts.js';
import { SITE_STATE } from '../../contract/construction.js';
import { ROOM_STEP } from '../../contract/homes.js';

type UserStatus = (typeof USER_STATUS)[keyof typeof USER_STATUS];

/** A user of the app: a home owner unless another status is named. */
export function aUser(db: Db, userStatus: UserStatus = USER_STATUS.owner): Promise<number> {
  return users.add(db, { userName: `用户${Math.random().toString(36).slice(2, 8)}`, userStatus, userTime: nowText() });
}

/** A home of its owner, at the given stage. */
export function aHome(db: Db, roomUid: number, roomStep: number = ROOM_STEP.fresh): Promise<number> {
  return rooms.add(db, { roomUid, roomCommName: '测试小区', roomSpecAme: '两室一厅', roomArea: 80, roomStep, roomTime: nowText() });
}

export interface SiteShape {
  buildState: number;
  /** The stage the work is at. */
  buildStep: number;
  /** The last stage its manager declared finished (0: none). */
  buildPconfirm: number;
}

export const SITE_SHAPES = {
  notStarted: { buildState: SITE_STATE.waiting, buildStep: 1, buildPconfirm: 0 },
  stageUndeclared: { buildState: SITE_STATE.running, buildStep: 4, buildPconfirm: 3 },
  stageDeclared: { buildState: SITE_STATE.running, buildStep: 4, buildPconfirm: 4 },
  lastUndeclared: { buildState: SITE_STATE.running, buildStep: 9, buildPconfirm: 8 },
  lastDeclared: { buildState: SITE_STATE.running, buildStep: 9, buildPconfirm: 9 },
  completed: { buildState: SITE_STATE.done, buildStep: 9, buildPconfirm: 9 },
} as const satisfies Record<string, SiteShape>;

export interface MadeSite {
  buildId: number;
  roomId: number;
  ownerId: number;
}

/** A site of the manager on a new owner's home, in the given shape; a started one has its period. */
export async function aSite(db: Db, managerId: number, shape: SiteShape): Promise<MadeSite> {
  const ownerId = await aUser(db);
  const done = shape.buildState === SITE_STATE.done;
  const roomId = await aHome(db, ownerId, done ? ROOM_STEP.accepted : ROOM_STEP.construction);
  const started = shape.buildState !== SITE_STATE.waiting;
  const buildId = await sites.add(db, {
    buildRid: roomId,
    buildPuid: managerId,
    ...shape,
    buildStarttime: started ? '2026-01-05' : null,
    buildEndtime: started ? '2026-04-30' : null,
    buildTime: nowText(),
  });
  return { buildId, roomId, ownerId };
}
