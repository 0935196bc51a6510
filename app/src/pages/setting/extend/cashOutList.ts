import { fieldText } from '@/common/fields';
import { yuanToFen } from '@/records/money';

export type CashOutState = 'pending' | 'approved' | 'refused';

export interface CashOutRow {
  cashoutId: number | string;
  /** "￥268.50": always two decimals. */
  amount: string;
  time: string;
  state: CashOutState;
  stateText: string;
  /** Why staff refused it; empty otherwise. */
  reason: string;
}

const STATES: Record<number, { state: CashOutState; text: string }> = {
  0: { state: 'pending', text: '申请中' },
  1: { state: 'approved', text: '已通过' },
  2: { state: 'refused', text: '已拒绝' },
};

function fenOf(record: Record<string, unknown>): number {
  const fen = record.cashoutFen;
  if (typeof fen === 'number' && Number.isSafeInteger(fen) && fen >= 0) return fen;
  return yuanToFen(record.cashoutMoney) ?? 0;
}

/** One application of the history as the back end lists it; missing or odd fields show as empty. */
export function toCashOutRow(record: Record<string, unknown>): CashOutRow {
  const fen = fenOf(record);
  const known = STATES[Number(record.cashoutState)] ?? STATES[0];
  return {
    cashoutId: fieldText(record.cashoutId),
    amount: `￥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`,
    time: fieldText(record.cashoutTime),
    state: known.state,
    stateText: known.text,
    reason: known.state === 'refused' ? fieldText(record.cashoutReason) : '',
  };
}
