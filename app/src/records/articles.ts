import { PAGE_SIZE } from '@/common/paging';
import type { Reading } from '@/common/reading';
import * as content from '../../../contract/content';

/** An article of a list, its time cut to the date; an absent time stays absent. */
export const ArticleSummary = content.ArticleSummary;
export type ArticleSummary = Reading<typeof ArticleSummary>;

/** The whole article, its time as it came. */
export const ArticleDetail = content.ArticleDetail;
export type ArticleDetail = Reading<typeof ArticleDetail>;

/** The article list's request: the title filter only when a keyword is typed. */
export function articleListParams(pageNum: number, keyword: string): Record<string, unknown> {
  const params: Record<string, unknown> = { pageNum, pageSize: PAGE_SIZE };
  if (keyword !== '') params.informationTitle = keyword;
  return params;
}
