import { reactive } from 'vue';
import { useApi } from './page';
import { log } from './log';
import { ApiError, forwarded, type GetEndpoint, type GetSpelling, type Params } from './api';
import { isRecord, wholeNumber } from './shape';

export { isRecord, wholeNumber };

/** Refusals that say the record is not there for these parameters: asking again gives the same. */
const NO_RECORD_CODES = [400, 403, 404];

/** The back end answered, and the answer is that there is no such record. */
function saysNoRecord(error: unknown): boolean {
  return error instanceof ApiError && error.envelope !== null && NO_RECORD_CODES.includes(Number(error.envelope.code));
}

export interface RecordLoad<T> {
  /** The mapped record of the last reply that was one; null until then. */
  readonly record: T | null;
  /** The last request failed: no reply, no envelope, or a refusal other than "no such record"; asking again may help. */
  readonly failed: boolean;
  /** The last reply was no record: a success without one, or a refusal naming no record (400, 403, 404). */
  readonly missing: boolean;
  readonly loading: boolean;
  /** Asks for the record; resolves with it, or null when it failed. */
  load(): Promise<T | null>;
}

/**
 * One record of the back end for a record page: GET path with params() as they stand when asked,
 * check that the reply is a record, map it, log failures. A reply after the page closed, or one
 * overtaken by a later load, changes nothing.
 */
export function useRecord<S extends GetSpelling, T>(
  path: S,
  params: () => GetEndpoint<S>['params'],
  map: (raw: Record<string, any>) => T,
  options: { label?: string } = {},
): RecordLoad<T> {
  const api = useApi();
  const label = options.label ?? path;
  let round = 0;
  const loader = reactive({
    record: null as T | null,
    failed: false,
    missing: false,
    loading: false,
    load(): Promise<T | null> {
      const mine = ++round;
      loader.loading = true;
      // Typed at the call: the path and its query come from the contract.
      return forwarded(api)
        .get(path, params() as Params)
        .then(
          (reply) => {
            if (mine !== round) return null;
            loader.loading = false;
            if (!isRecord(reply)) {
              log(`${label}: the reply is no record`);
              loader.failed = false;
              loader.missing = true;
              return null;
            }
            const record = map(reply);
            loader.record = record as never;
            loader.failed = false;
            loader.missing = false;
            return record;
          },
          (error) => {
            log(`${label} failed`, String(error));
            if (mine !== round) return null;
            loader.loading = false;
            loader.missing = saysNoRecord(error);
            loader.failed = !loader.missing;
            return null;
          },
        );
    },
  });
  return loader as RecordLoad<T>;
}

export interface RequestLoad {
  /** The last request failed; its reply, if any, reached nobody. */
  readonly failed: boolean;
  readonly loading: boolean;
  /** Asks (again): the name the kit's list states call on "重新加载". */
  reset(): Promise<void>;
}

/**
 * A request of a page that is neither a paged list nor one record (a whole list, the first entry
 * of one), with the flags the kit's states read: take() gets each reply that no later request has
 * overtaken; failures are logged. The page empties or replaces its own fields.
 */
export function useRequest(ask: () => Promise<unknown>, take: (reply: unknown) => void, options: { label: string }): RequestLoad {
  let round = 0;
  const request = reactive({
    failed: false,
    loading: false,
    reset(): Promise<void> {
      const mine = ++round;
      request.loading = true;
      return ask().then(
        (reply) => {
          if (mine !== round) return;
          request.loading = false;
          request.failed = false;
          take(reply);
        },
        (error) => {
          log(`${options.label} failed`, String(error));
          if (mine !== round) return;
          request.loading = false;
          request.failed = true;
        },
      );
    },
  });
  return request;
}
