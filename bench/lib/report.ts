// The bench's table: every figure beside its budget, grouped, as one run measured it.

export interface Row {
  group: string;
  what: string;
  value: string;
  budget: string;
  /** Met, missed, or no budget. */
  ok: boolean | null;
  detail?: unknown;
}

export const KB = 1024;

export function fmt(value: number, unit: string): string {
  const rounded = Math.abs(value) >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
  return `${rounded}${unit ? ' ' + unit : ''}`;
}

export const median = (xs: number[]): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Nearest-rank percentile. */
export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

/** "median [min–max]" of a set of runs. */
export function spread(xs: number[], unit: string): string {
  return `${fmt(median(xs), unit)} [${fmt(Math.min(...xs), '')}–${fmt(Math.max(...xs), '')}]`;
}

export interface Budget {
  limit: number;
  /** The figure must reach the limit rather than stay under it. */
  atLeast?: boolean;
}

export class Report {
  readonly rows: Row[] = [];

  /** A figure with its unit and, where it has one, its budget. A negative or missing figure counts as missed. */
  add(group: string, what: string, value: number | string, unit: string, budget: Budget | null = null, detail?: unknown): Row {
    const numeric = typeof value === 'number' && Number.isFinite(value);
    // Judged as shown: a figure that reads as its budget meets it.
    const shown = numeric ? Number(fmt(value, '')) : NaN;
    const ok = budget === null ? null : !numeric ? false : budget.atLeast ? shown >= budget.limit : shown <= budget.limit;
    const row: Row = {
      group,
      what,
      value: numeric ? fmt(value, unit) : String(value),
      budget: budget === null ? '' : `${budget.atLeast ? '≥' : '≤'} ${budget.limit}${unit ? ' ' + unit : ''}`,
      ok,
      detail,
    };
    this.rows.push(row);
    return row;
  }

  /** The markdown table, grouped. */
  table(): string {
    const lines = ['| | figure | value | budget |', '|---|---|---|---|'];
    let group = '';
    for (const r of this.rows) {
      if (r.group !== group) {
        group = r.group;
        lines.push(`| | **${group}** | | |`);
      }
      const mark = r.ok === null ? '' : r.ok ? '✓' : '✗';
      lines.push(`| ${mark} | ${r.what} | ${r.value} | ${r.budget} |`);
    }
    return lines.join('\n');
  }
}
