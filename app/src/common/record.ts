import { reactive } from 'vue';
import { useApi } from './page';
import { log } from './log';
import type { Params } from './api';
import { isRecord, wholeNumber } from './shape';

export { isRecord, wholeNumber };

export interface RecordLoad<T> {
  /** The mapped record of the last reply that was one; null until then. */
  readonly record: T | null;
  /** The last load failed or its reply was no record. */
  readonly failed: boolean;
  readonly loading: boolean;
  /** Asks for the record; resolves with it, or null when it failed. */
  load(): Promise<T | null>;
}

/**
 * One record of the back end for a record page: GET path with params() as they stand when asked,
 * check that the reply is a record, map it, log failures. A reply after the page closed, or one
 * overtaken by a later load, changes nothing.
 */
export function useRecord<T>(path: string, params: () => Params, map: (raw: Record<string, any>) => T, options: { label?: string } = {}): RecordLoad<T> {
  const api = useApi();
  const label = options.label ?? path;
  let round = 0;
  const loader = reactive({
    record: null as T | null,
    failed: false,
    loading: false,
    load(): Promise<T | null> {
      const mine = ++round;
      loader.loading = true;
      return api.get(path, params()).then(
        (reply) => {
          if (mine !== round) return null;
          loader.loading = false;
          if (!isRecord(reply)) {
            log(`${label}: the reply is no record`);
            loader.failed = true;
            return null;
          }
          const record = map(reply);
          loader.record = record as never;
          loader.failed = false;
          return record;
        },
        (error) => {
          log(`${label} failed`, String(error));
          if (mine !== round) return null;
          loader.loading = false;
          loader.failed = true;
          return null;
        },
      );
    },
  });
  return loader as RecordLoad<T>;
}
