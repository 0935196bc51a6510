import { reactive } from 'vue';
import { log } from './log';
import type { KeysOf } from './keys';

export interface Busy<A extends unknown[]> {
  readonly busy: boolean;
  /** Runs the action unless one is still being handled. */
  run(...args: A): Promise<void>;
  /** Frees a flag kept after success (options.keep). */
  release(): void;
}

export interface BusyOptions<S extends object = Record<string, any>> {
  /** Success keeps the flag set (a function decides from the action's result); the page calls release() (e.g. after a timer). */
  keep?: boolean | ((result: unknown) => boolean);
  /** The page's own field that holds the flag (e.g. state.btnType), so the page above or a test sees it. */
  state?: S;
  field?: KeysOf<S, boolean | number>;
  /**
   * What the field holds while busy and when not: true and false unless a page's flag reads
   * otherwise (1 and 0 for `btnType`, false and true for a "ready" flag).
   */
  values?: { busy: boolean | number; idle: boolean | number };
  /** Names the submission in the failure log line. */
  label?: string;
}

/**
 * The busy flag of a submission: set before the action starts, so a second tap meanwhile does
 * nothing; cleared when the action fails, and when it succeeds unless options.keep.
 */
export function useBusy<A extends unknown[], S extends object = Record<string, any>>(
  action: (...args: A) => Promise<unknown> | unknown,
  options: BusyOptions<S> = {},
): Busy<A> {
  const own = reactive({ flag: false });
  const holder = (options.state ?? own) as Record<string, any>;
  const field = options.state ? (options.field ?? 'busy') : 'flag';
  const values = options.values ?? { busy: true, idle: false };
  const set = (busy: boolean) => {
    holder[field] = busy ? values.busy : values.idle;
  };
  if (holder[field] !== values.busy && holder[field] !== values.idle) set(false);

  return {
    get busy() {
      return holder[field] === values.busy;
    },
    async run(...args: A): Promise<void> {
      if (holder[field] === values.busy) return;
      set(true);
      let result: unknown;
      try {
        result = await action(...args);
      } catch (error) {
        log(`${options.label ?? 'submission'} failed`, String(error));
        set(false);
        return;
      }
      const keep = typeof options.keep === 'function' ? options.keep(result) : options.keep === true;
      if (!keep) set(false);
    },
    release() {
      set(false);
    },
  };
}
