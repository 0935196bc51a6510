import { LAST_STAGE, stageFillWidth } from '@/records/construction';
import { ROOM_STEP } from '@/records/homes';

/** The fill before the site has come. */
export const WAITING_FILL = 90;

/** The fill of a shown stage on the 880 px track. */
export function fillFor(stage: number): number {
  return stageFillWidth(stage);
}

export interface ButtonInputs {
  hasSite: boolean;
  buildStep: number;
  buildPconfirm: number;
  /** The stage shown. */
  current: number;
  /** The home's stage: 3 under construction, 4 accepted. */
  roomState: number;
}

/**
 * Which of the two fixed buttons shows: a stage's acceptance only on the stage the site is at, once
 * the manager has declared that same stage finished (never the last, which the final acceptance
 * closes); the final acceptance on the last stage until the home is accepted.
 */
export function acceptanceButton(v: ButtonInputs): 'stage' | 'final' | null {
  if (!v.hasSite) return null;
  if (v.current === v.buildStep && v.buildPconfirm === v.current && v.current !== LAST_STAGE) return 'stage';
  if (v.current === LAST_STAGE && v.roomState !== ROOM_STEP.accepted) return 'final';
  return null;
}

/** A log time shows its first 11 characters (the date and the space after it). */
export function shortTime(time: string): string {
  return time.slice(0, 11);
}
