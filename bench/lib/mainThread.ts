// Where a page's main-thread time goes, from a Chromium trace, in Lighthouse's own groups (its
// trace processor and task tree): script, style and layout, rendering, parsing, other.
import { TraceProcessor } from 'lighthouse/core/lib/tracehouse/trace-processor.js';
import { MainThreadTasks } from 'lighthouse/core/lib/tracehouse/main-thread-tasks.js';

export type Trace = { traceEvents: any[] };

export interface MainThreadWork {
  /** All main-thread task time in the window. */
  total: number;
  /** Self time by Lighthouse's task group. */
  groups: Record<string, number>;
  /** The longest top-level task. */
  longest: number;
  /** Top-level tasks over 50 ms. */
  longTasks: number;
}

/** Short names of Lighthouse's groups, as the table shows them. */
export const GROUP_NAMES: Record<string, string> = {
  scriptEvaluation: 'script',
  scriptParseCompile: 'compile',
  styleLayout: 'style+layout',
  paintCompositeRender: 'paint',
  parseHTML: 'parse',
  garbageCollection: 'gc',
  other: 'other',
};

/** The main-thread work of a whole trace (of a page load, or of a tap from its start). */
export function mainThreadWork(trace: Trace): MainThreadWork {
  // The trace's own start as its time origin, marked as Lighthouse marks a timespan: a tap's trace
  // has no navigation to take it from.
  const start = trace.traceEvents.reduce((least, e) => (e.ts > 0 && e.ts < least ? e.ts : least), Infinity);
  const marked = {
    traceEvents: [
      ...trace.traceEvents,
      { name: 'clock_sync', cat: '__metadata', ph: 'c', ts: start, pid: 0, tid: 0, args: { sync_id: TraceProcessor.TIMESPAN_MARKER_ID } },
    ],
  };
  const processed = TraceProcessor.processTrace(marked as any, { timeOriginDeterminationMethod: 'lighthouseMarker' });
  const tasks = MainThreadTasks.getMainThreadTasks(
    processed.mainThreadEvents,
    processed.frames,
    processed.timestamps.traceEnd,
    processed.timestamps.timeOrigin,
  );
  const groups: Record<string, number> = {};
  let total = 0;
  let longest = 0;
  let longTasks = 0;
  for (const task of tasks) {
    groups[task.group.id] = (groups[task.group.id] ?? 0) + task.selfTime;
    if (task.parent) continue;
    total += task.duration;
    longest = Math.max(longest, task.duration);
    if (task.duration > 50) longTasks++;
  }
  return { total, groups, longest, longTasks };
}

/** "script 120, style+layout 60, …" from the largest group down. */
export function groupsText(groups: Record<string, number>): string {
  return Object.entries(groups)
    .sort((a, b) => b[1] - a[1])
    .filter(([, ms]) => ms >= 1)
    .map(([id, ms]) => `${GROUP_NAMES[id] ?? id} ${Math.round(ms)}`)
    .join(', ');
}
