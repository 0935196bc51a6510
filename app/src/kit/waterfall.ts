/** What the last measurement of a column saw: its height and how many cards it held then. */
export interface ColumnMeasure {
  height: number;
  cards: number;
}

/**
 * The columns of `count` new cards: each goes to the column that is shorter by the last measurement
 * plus the cards placed there since, which count with the average measured card height (1 while
 * nothing is measured, so the first cards go left and right in turn). Ties go left.
 */
export function placeCards(measures: readonly ColumnMeasure[], placement: readonly number[], count: number): number[] {
  const measuredCards = measures.reduce((sum, m) => sum + m.cards, 0);
  const measuredHeight = measures.reduce((sum, m) => sum + m.height, 0);
  const average = measuredCards > 0 && measuredHeight > 0 ? measuredHeight / measuredCards : 1;
  const placed = measures.map(() => 0);
  for (const column of placement) placed[column] += 1;
  const estimate = measures.map((m, c) => m.height + Math.max(0, placed[c] - m.cards) * average);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    let shortest = 0;
    for (let c = 1; c < estimate.length; c++) if (estimate[c] < estimate[shortest]) shortest = c;
    out.push(shortest);
    estimate[shortest] += average;
  }
  return out;
}

/** The cells of a column drawn now, and the room kept above and below them for the rest. */
export interface ColumnWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/**
 * Which cells of a column meet the band [from, to] (in px from the column's top), given each
 * cell's height and the gap between cells; the cells outside it are left out and stand as the
 * room before and after (the gap beside that room is the column's own).
 */
export function columnWindow(heights: readonly number[], gap: number, from: number, to: number): ColumnWindow {
  const count = heights.length;
  let top = 0;
  let start = count;
  let end = count;
  for (let i = 0; i < count; i++) {
    const bottom = top + heights[i];
    if (start === count && bottom >= from) start = i;
    if (top > to) {
      end = i;
      break;
    }
    top = bottom + gap;
  }
  if (start > end) start = end;
  const room = (first: number, last: number) => {
    let sum = 0;
    for (let i = first; i < last; i++) sum += heights[i] + gap;
    return last > first ? sum - gap : 0;
  };
  return { start, end, before: room(0, start), after: room(end, count) };
}
