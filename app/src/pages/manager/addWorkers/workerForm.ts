// The worker form: what it checks, and the picture every new worker gets.
import { fixedPicture } from '@/common/settings';

export const DEFAULT_WORKER_PIC = fixedPicture('manager-worker.svg');
export const WORKER_INCOMPLETE = '请完善工人信息';

export interface WorkerForm {
  workerName: string;
  workerYears: string;
  workerType: string;
  workerPhone: string;
}

/** All four fields typed; the phone number's form, the years and the trade are free text. */
export function workerFormComplete(form: WorkerForm): boolean {
  return [form.workerName, form.workerPhone, form.workerYears, form.workerType].every((value) => value.trim() !== '');
}
