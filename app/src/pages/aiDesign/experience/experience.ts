import { fixedPicture } from '@/common/settings';

export const NO_STYLE = 999;

/** The decoration styles by position; the "极度" four share the icons of the first four. */
export const STYLES = ['简约', '轻奢', '北欧', '日式', '极度简约', '极度轻奢', '极度北欧', '极度日式'].map((name, i) => ({
  name,
  icon: fixedPicture(`aidesign-style-${i % 4}.svg`),
}));

export const BUDGETS = [
  { value: '1', label: '10~15万元' },
  { value: '2', label: '15~25万元' },
  { value: '3', label: '25~55万元' },
];

/**
 * A tap on a style: the chosen one again clears the choice and the budget with it; another one is
 * chosen and the budget stays.
 */
export function tapStyle(current: { styleIndex: number; range: string }, index: number): { styleIndex: number; range: string } {
  if (current.styleIndex === index) return { styleIndex: NO_STYLE, range: '' };
  return { styleIndex: index, range: current.range };
}
