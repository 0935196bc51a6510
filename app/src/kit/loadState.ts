/** The placeholders: two columns of cards, rows of a list, the blocks of a record page, or a title with lines. */
export type SkeletonKind = 'cards' | 'rows' | 'record' | 'lines';

/** What a list or record page shows in place of its content. */
export type LoadPhase = 'ready' | 'loading' | 'failed' | 'empty';

/**
 * A list: its records once it has any (later pages have the load-more footer for their states);
 * while it is empty, skeletons during a request, the failure with a retry after a failed one, and
 * the empty state only for an empty reply (or before anything was asked).
 */
export function listPhase(count: number, loader: { loading: boolean; failed: boolean }): LoadPhase {
  if (count > 0) return 'ready';
  if (loader.loading) return 'loading';
  if (loader.failed) return 'failed';
  return 'empty';
}

/**
 * A record: shown once one has come (a failed reload keeps it); before that skeletons, also before
 * the first request, and the failure with a retry after a failed one.
 */
export function recordPhase(loader: { record: unknown; loading: boolean; failed: boolean }): LoadPhase {
  if (loader.record !== null && loader.record !== undefined) return 'ready';
  if (loader.loading) return 'loading';
  return loader.failed ? 'failed' : 'loading';
}
