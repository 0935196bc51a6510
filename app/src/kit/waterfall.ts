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
