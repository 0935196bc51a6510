// The work waiting, kept up to date while the console is open: the dashboard's counts and the
// menu's badges follow every 15 s (polling serves several back-end processes behind one address
// alike), and a new booking or cash-out application is announced.
import { reactive } from 'vue';
import { api } from './api';
import type { DashboardCounts } from '../../contract/console/records';
import { moneyText } from '../../contract/money';

export const POLL_MS = 15_000;

export interface Announcement {
  kind: 'lead' | 'cashout';
  title: string;
  text: string;
}

export const work = reactive({
  counts: null as DashboardCounts | null,
  problem: '',
  /** When the counts were last read. */
  at: 0,
});

let timer: ReturnType<typeof setInterval> | undefined;
let seen: { lead?: number; cashout?: number } | null = null;
let announce: (a: Announcement) => void = () => undefined;

/** What a new booking or cash-out is announced with. */
export function whenNew(handler: (a: Announcement) => void): void {
  announce = handler;
}

/** Reads the counts now; the newest booking and cash-out seen before are announced once. */
export async function refreshWork(): Promise<void> {
  try {
    const counts = await api.poll('/dashboard');
    const lead = counts.newestLead ?? null;
    const cashout = counts.newestCashout ?? null;
    if (seen) {
      if (lead && lead.leadId > (seen.lead ?? 0))
        announce({ kind: 'lead', title: '新的量尺预约', text: `${lead.leadName}（${lead.leadTime}）` });
      if (cashout && cashout.cashoutId > (seen.cashout ?? 0))
        announce({ kind: 'cashout', title: '新的提现申请', text: `${cashout.cashoutName} 申请提现 ${moneyText(cashout.cashoutFen)}` });
    }
    seen = { lead: lead?.leadId ?? seen?.lead, cashout: cashout?.cashoutId ?? seen?.cashout };
    Object.assign(work, { counts, problem: '', at: Date.now() });
  } catch (error) {
    work.problem = error instanceof Error ? error.message : '加载失败';
  }
}

export function startWork(): void {
  stopWork();
  seen = null;
  void refreshWork();
  timer = setInterval(() => void refreshWork(), POLL_MS);
}

export function stopWork(): void {
  clearInterval(timer);
  timer = undefined;
}
