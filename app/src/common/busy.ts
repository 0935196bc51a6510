import { reactive } from 'vue';
import { log } from './log';

export interface Busy<A extends unknown[]> {
  readonly busy: boolean;
  /** Runs the action unless one is still being handled. */
  run(...args: A): Promise<void>;
  /** Frees a flag kept after success (options.keep). */
  release(): void;
}

export interface BusyOptions {
  /** Success keeps the flag set (a function decides from the action's result); the page calls release() (e.g. after a timer). */
  keep?: boolean | ((result: unknown) => boolean);
  /** The page's own field that holds the flag (e.g. state.btnType), so the page above or a test sees it. */
  state?: Record<string, any>;
  field?: string;
  /** Names the submission in the failure log line. */
  label?: string;
}

/**
 * The busy flag of a submission: set before the action starts, so a second tap meanwhile does
 * nothing; cleared when the action fails, and when it succeeds unless options.keep.
 */
export function useBusy<A extends unknown[]>(action: (...args: A) => Promise<unknown> | unknown, options: BusyOptions = {}): Busy<A> {
  const own = reactive({ flag: false });
  const holder: Record<string, any> = options.state ?? own;
  const field = options.state ? (options.field ?? 'busy') : 'flag';
  const set = (value: boolean) => {
    holder[field] = value;
  };
  if (typeof holder[field] !== 'boolean') set(false);

  return {
    get busy() {
      return holder[field] === true;
    },
    async run(...args: A): Promise<void> {
      if (holder[field] === true) return;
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
