// The back ends the bench measures against: the demo data exactly as a first start seeds it, and,
// for the long feed alone, the same with more plans below the demo's own.
import fs from 'node:fs';
import { buildApp, type BuiltApp } from '../../server/src/app';
import { CORE_DEFAULTS, loadConfig } from '../../server/src/config';
import { PICTURE_WIDTHS } from '../../app/src/common/pictures';

export interface BenchBackend {
  origin: string;
  server: BuiltApp;
  close(): Promise<void>;
}

export async function startBackend(distDir: string, prepare?: (server: BuiltApp) => Promise<void>): Promise<BenchBackend> {
  const server = await buildApp({ ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', distDir, demoStaffWork: false });
  await prepare?.(server);
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    origin,
    server,
    close: async () => {
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
    },
  };
}

/**
 * Older plans under the demo's own until the feed holds `count`: each a copy of a demo plan in
 * turn, a day older than the one before, so the feed goes on in the demo's own mix of kinds and
 * pictures and its first pages stay what a first start shows.
 */
export async function growPlans(server: BuiltApp, count: number): Promise<void> {
  const db = server.ctx.db;
  const plans = await db.selectFrom('plans').selectAll().orderBy('planTime', 'desc').orderBy('planId', 'desc').execute();
  if (!plans.length) return;
  const oldest = new Date(plans[plans.length - 1].planTime.replace(' ', 'T') + 'Z').getTime();
  const rows = [];
  for (let k = plans.length; k < count; k++) {
    const { planId: _planId, ...plan } = plans[k % plans.length];
    const time = new Date(oldest - (k - plans.length + 1) * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    rows.push({ ...plan, planTime: time });
  }
  for (let i = 0; i < rows.length; i += 100)
    await db
      .insertInto('plans')
      .values(rows.slice(i, i + 100))
      .execute();
}

/**
 * Asks every demo picture at every width once, as Chromium takes them (AVIF), so the figures are
 * those of a server that has served its pictures before: each variant is made once per machine and
 * kept (beside the uploads folder), and a first start makes them as they are first asked.
 */
export async function warmPictures(origin: string): Promise<void> {
  const names = fs.readdirSync(CORE_DEFAULTS.mediaDir).filter((name) => /\.(jpg|png)$/.test(name));
  const addresses = names.flatMap((name) => PICTURE_WIDTHS.map((width) => `${origin}/media/${width}w/${name}`));
  const accept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  for (let i = 0; i < addresses.length; i += 8)
    await Promise.all(addresses.slice(i, i + 8).map((url) => fetch(url, { headers: { accept } }).then((r) => r.arrayBuffer())));
}

/** What a user taps first: the first plan of the feed and the first product of the shop home. */
export async function firstRecords(origin: string): Promise<{ planId: number; planType: number; projectId: number }> {
  const api = async (path: string) => {
    const reply = (await (await fetch(origin + '/tolvane/wechat/api' + path)).json()) as { data?: any[] };
    if (!Array.isArray(reply.data) || !reply.data.length) throw new Error(`no records at ${path}`);
    return reply.data[0];
  };
  const plan = await api('/plan/list?pageNum=1&pageSize=10&planType=');
  const product = await api('/project/list?projectState=0&pageNum=1&pageSize=10&projectType=0');
  return { planId: plan.planId, planType: plan.planType, projectId: product.projectId };
}
