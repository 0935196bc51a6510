import type { Component } from 'vue';
import type { PagePath } from './paths';

/** Window defaults, used where an entry gives no value. */
export const WINDOW_DEFAULTS = {
  title: 'vuro',
  titleColor: 'black',
  barBackground: '#FFFFFF',
  pageBackground: '#F7F7F7',
} as const;

/** What the registry says of a page, apart from its file. */
export interface PageFields {
  path: PagePath;
  /** Shown in the system navigation bar; empty shows no title. */
  title: string;
  /** The page draws its own bar (or none) and gets no system bar. */
  ownBar: boolean;
  /** The back key leaves the app here. */
  quit?: boolean;
  /** Shown above the page when it is pulled down past its top. */
  topColor?: string;
  /** False on the pages that carry no no-network notice. */
  networkNotice?: boolean;
  /** Opens only for a signed-in user: anyone else is sent through the sign-in page and back. */
  signedIn?: boolean;
}

export type PageModule = { default: Component };

/**
 * A GET a page asks first: its path and parameters, and the GET it asks once that reply is in
 * (where the page asks them one after the other).
 */
export type FirstRequest = [path: string, params?: Record<string, unknown>, then?: FirstRequest];

/** Who is signed in, as a page hint needs to know it: the user's id, or nobody. */
export type HintUser = { userId: number | string } | null;

export interface PageEntry extends PageFields {
  load: () => Promise<PageModule>;
  /** What the page asks first, sent at the tap that opens it, beside its code. */
  firstRequests?: (query: Record<string, string>, user: HintUser) => FirstRequest[];
  /** The pages its taps most likely open: their code is fetched once it has drawn. */
  likelyNext?: readonly PagePath[];
}

/**
 * The pages the frame opens. The registry sits above the frame (it names every page's file), so it
 * is handed in at start (`installPages` from main.ts, or a test's set-up) rather than imported.
 */
const byPath = new Map<string, PageEntry>();

export function installPages(pages: readonly PageEntry[]): void {
  byPath.clear();
  for (const page of pages) byPath.set(page.path, page);
}

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path);
}

export function isPagePath(path: string): path is PagePath {
  return byPath.has(path);
}
