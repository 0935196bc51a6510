// `npm run admin -- seed-scale [factor]`: the scaled data set on the database of the settings.
import type { AdminContext } from '../admin.js';
import { ApiFail } from '../http.js';
import { appSettings } from '../update/repository.js';
import { users } from '../accounts/repository.js';
import { seedStaff, DEMO_STAFF } from '../staff/seed.js';
import { DEMO_CODES, seedIfEmpty } from './index.js';
import { demoAccountsIn } from './repository.js';
import { FULL_SCALE, SCALED_KEY, seedScale } from './scale.js';

/** Beyond this the data set is no longer made in minutes. */
const MAX_FACTOR = 2000;

export async function seedScaleCommand(ctx: AdminContext, factorArg: string | undefined): Promise<void> {
  const { db, print } = ctx;
  const factor = factorArg === undefined ? FULL_SCALE : Number(factorArg);
  if (!/^\d+(\.\d+)?$/.test(factorArg ?? String(FULL_SCALE)) || !(factor > 0) || factor > MAX_FACTOR) {
    throw new ApiFail(400, `倍数必须是大于0、不超过${MAX_FACTOR}的数`);
  }
  // Made-up people belong only beside the demo's: never into a database of real users.
  if ((await users.count(db)) > 0 && (await demoAccountsIn(db, Object.values(DEMO_CODES), DEMO_STAFF)).length === 0) {
    throw new ApiFail(400, '这个数据库里是真实用户：千倍数据只加在演示库或空库上');
  }
  const before = await appSettings.get(db, SCALED_KEY);
  if (before) throw new ApiFail(400, `这个数据库已经加过千倍数据（${before}）：请在新的数据库上运行`);
  const started = Date.now();
  await seedIfEmpty(db, (trx) => seedStaff(trx, ctx.config));
  const counts = await seedScale(db, factor, (line) => print(`  ${line}`));
  print(
    `已加入 ${factor} 倍数据（${((Date.now() - started) / 1000).toFixed(0)} 秒）：用户 ${counts.users}，房屋 ${counts.homes}，` +
      `工地 ${counts.sites}，工地日志 ${counts.journal}，订单 ${counts.orders}，地址 ${counts.addresses}`,
  );
}
