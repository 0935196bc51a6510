import type { Browser } from 'playwright-core';
import type { BenchBackend } from './backend';
import type { Report } from './report';

/** What every part of the bench is handed. */
export interface BenchContext {
  report: Report;
  /** The build measured (dist/, or BENCH_DIST). */
  distDir: string;
  /** A back end on the demo data exactly as a first start seeds it. */
  backend: BenchBackend;
  /** Chromium through Playwright; Lighthouse launches its own. */
  browser: Browser;
  /** The records the pages measured are opened with. */
  records: { planId: number; planType: number; projectId: number };
  /** Lighthouse runs per page. */
  lighthouseRuns: number;
  /** The measured pages by key (`--pages=`), or all of them. */
  pages?: readonly string[];
  /** Runs of Chromium's own LCP per page. */
  lcpRuns: number;
  /** The stored session of a demo person (made once each). */
  session(userId: number): Promise<{ user: string; token: string }>;
  /** Traces and other detail for bench/last.json, by part. */
  detail: Record<string, unknown>;
}

/** One part of the bench: it measures and adds its rows. */
export interface BenchPart {
  name: string;
  run(ctx: BenchContext): Promise<void>;
}
