import { readRecord } from '@/common/reading';
import { CASHOUT_STATE, CASHOUT_STATE_TEXT, Cashout, fenToYuanFixed, yuanToFen } from '@/records/money';

export type CashOutState = 'pending' | 'approved' | 'refused';

export interface CashOutRow {
  cashoutId: number;
  /** "￥268.50": always two decimals. */
  amount: string;
  time: string;
  state: CashOutState;
  stateText: string;
  /** Why staff refused it; empty otherwise. */
  reason: string;
}

const STATES: Record<number, CashOutState> = {
  [CASHOUT_STATE.pending]: 'pending',
  [CASHOUT_STATE.approved]: 'approved',
  [CASHOUT_STATE.refused]: 'refused',
};

/** One application of the history as the back end lists it; missing or odd fields show as empty. */
export function cashOutRow(raw: unknown): CashOutRow {
  const record = readRecord(Cashout, raw);
  // Every application asks for some fen; without them the yuan text tells.
  const fen = record.cashoutFen > 0 ? record.cashoutFen : (yuanToFen(record.cashoutMoney) ?? 0);
  const state = STATES[record.cashoutState] ?? 'pending';
  return {
    cashoutId: record.cashoutId,
    amount: `￥${fenToYuanFixed(fen)}`,
    time: record.cashoutTime,
    state,
    stateText: CASHOUT_STATE_TEXT[record.cashoutState] ?? CASHOUT_STATE_TEXT[CASHOUT_STATE.pending],
    reason: state === 'refused' ? record.cashoutReason : '',
  };
}
