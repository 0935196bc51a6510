import { dateOnly } from '@/common/dates';
import { PAGE_SIZE } from '@/common/paging';

export interface ArticleSummary {
  informationId?: string | number;
  informationPic?: string;
  informationTitle?: string;
  informationSubtitle?: string;
  informationTime?: string;
  [field: string]: unknown;
}

/** A summary of a list reply, its time cut to the date; an absent time stays absent. */
export function toArticleSummary(record: Record<string, unknown>): ArticleSummary {
  const article = { ...record } as ArticleSummary;
  if (typeof article.informationTime === 'string') article.informationTime = dateOnly(article.informationTime);
  return article;
}

/** The article list's request: the title filter only when a keyword is typed. */
export function articleListParams(pageNum: number, keyword: string): Record<string, unknown> {
  const params: Record<string, unknown> = { pageNum, pageSize: PAGE_SIZE };
  if (keyword !== '') params.informationTitle = keyword;
  return params;
}
