// What the staff do outside the app, in the back office: `npm run admin -- <command> [args]`.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadConfig, type ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { ApiFail, MAX_ID } from './http.js';
import { buildApp, openContext } from './app.js';
import { fenToYuanText as fenToYuan } from '../../contract/money.js';
import { assignSite, markDesignReady } from './homes/steps.js';
import { shipOrder } from './orders/routes.js';
import { cleanUploads } from './uploads/routes.js';
import { closeLead, listLeads, LEAD_OPEN } from './leads/routes.js';
import { CASHOUT_STATE_TEXT, decideCashout, listCashouts } from './cashout/routes.js';
import { appSettings } from './update/repository.js';
import { UPDATE_OFFER_KEY } from './update/routes.js';
import { resetDatabase } from './db/migrations.js';

export interface AdminContext extends AppContext {
  print: (line: string) => void;
}

interface Command {
  usage: string;
  summary: string;
  /** Commands without a database handle open it themselves (reset). */
  needsDb: boolean;
  run: (ctx: AdminContext, args: string[]) => void | Promise<void>;
}

const DESIGN_PICTURES = {
  orderHosusetypePic: '/media/floor-1.jpg,/media/floor-2.jpg',
  orderDesignPic: '/media/room-1.jpg,/media/room-2.jpg,/media/room-3.jpg',
  orderBudegt: '/media/drawing-1.jpg,/media/drawing-2.jpg',
};

function idArg(args: string[], index: number, name: string): number {
  const value = args[index];
  // Identifiers and version codes are database integers: beyond 2^31 - 1 they name nothing.
  if (value === undefined || !/^\d{1,10}$/.test(value) || Number(value) < 1 || Number(value) > MAX_ID) {
    throw new ApiFail(400, `${name} 必须是正整数`);
  }
  return Number(value);
}

function picturesArg(value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  const parts = value.split(',');
  if (parts.some((p) => !/^(https?:\/\/\S+|\/\S*)$/.test(p))) throw new ApiFail(400, `图片地址不正确：${value}`);
  return value;
}

export const commands: Record<string, Command> = {
  help: {
    usage: 'help',
    summary: '列出全部命令',
    needsDb: false,
    run: ({ print }) => {
      print('用法：npm run admin -- <命令> [参数]（数据库由 DATABASE_URL 或 DB_PATH 指定，与服务器相同）');
      for (const command of Object.values(commands)) print(`  ${command.usage}\n      ${command.summary}`);
    },
  },
  'ship-order': {
    usage: 'ship-order <orderId>',
    summary: '商家发货：订单从待发货(0)变为待收货(1)',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const orderId = idArg(args, 0, 'orderId');
      await shipOrder(db, orderId);
      print(`订单 ${orderId} 已发货（orderState 0 → 1）`);
    },
  },
  'design-ready': {
    usage: 'design-ready <reservationOrderId> [户型图] [效果图] [施工图]',
    summary: '设计完成：预约订单 orderState 1 并附设计图（图片为逗号分隔的地址）',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const orderId = idArg(args, 0, 'reservationOrderId');
      const pictures = {
        orderHosusetypePic: picturesArg(args[1], DESIGN_PICTURES.orderHosusetypePic),
        orderDesignPic: picturesArg(args[2], DESIGN_PICTURES.orderDesignPic),
        orderBudegt: picturesArg(args[3], DESIGN_PICTURES.orderBudegt),
      };
      await markDesignReady(db, orderId, pictures);
      print(`预约订单 ${orderId} 的设计已完成（orderState 1），业主可以确认设计交底`);
      print(`  户型平面图 ${pictures.orderHosusetypePic}`);
      print(`  视觉效果图 ${pictures.orderDesignPic}`);
      print(`  施工图纸   ${pictures.orderBudegt}`);
    },
  },
  'assign-site': {
    usage: 'assign-site <buildId> <managerUserId>',
    summary: '把工地交给一位项目经理（userStatus 1）',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const buildId = idArg(args, 0, 'buildId');
      const managerId = idArg(args, 1, 'managerUserId');
      await assignSite(db, buildId, managerId);
      print(`工地 ${buildId} 已交给项目经理 ${managerId}`);
    },
  },
  'update-offer': {
    usage: 'update-offer <versionCode> <versionName> <downloadUrl> [说明]',
    summary: '发布新版本：更新检查开始提示该版本',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const versionCode = idArg(args, 0, 'versionCode');
      const versionName = args[1] ?? '';
      const downloadUrl = args[2] ?? '';
      if (!/^[\w.-]{1,30}$/.test(versionName)) throw new ApiFail(400, 'versionName 不正确（例如 1.0.2）');
      if (!/^https?:\/\/\S+$/.test(downloadUrl)) throw new ApiFail(400, 'downloadUrl 必须是 http(s) 地址');
      const notes = args.slice(3).join(' ') || `版本 ${versionName} 已发布，欢迎更新。`;
      // `version` is the name the update check reads; `versionCode` the one staff type.
      const offer = { version: versionCode, versionCode, versionName, downloadUrl, notes };
      await appSettings.put(db, UPDATE_OFFER_KEY, JSON.stringify(offer));
      print(`已发布新版本 ${versionName}（${versionCode}）：${downloadUrl}`);
    },
  },
  'update-withdraw': {
    usage: 'update-withdraw',
    summary: '撤回新版本：更新检查不再提示',
    needsDb: true,
    run: async ({ db, print }) => {
      // "null" offers nothing, whatever UPDATE_OFFER says; a missing key would fall back to it.
      await appSettings.put(db, UPDATE_OFFER_KEY, 'null');
      print('已撤回新版本提示');
    },
  },
  'clean-uploads': {
    usage: 'clean-uploads',
    summary: '删除没有任何记录使用、上传超过一天的图片（服务器启动时也会清理）',
    needsDb: true,
    run: async (ctx) => {
      const { print } = ctx;
      const removed = await cleanUploads(ctx, Date.now());
      print(removed.length ? `已删除${removed.length}张未使用的图片` : '没有需要删除的图片');
    },
  },
  leads: {
    usage: 'leads [all]',
    summary: '量尺预约：列出待联系的预约（all：也列出已关闭的），最新的在前',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const rows = await listLeads(db, args[0] === 'all');
      if (rows.length === 0) return print(args[0] === 'all' ? '还没有预约' : '没有待联系的预约');
      for (const lead of rows) {
        const state = lead.leadState === LEAD_OPEN ? '待联系' : `已关闭 ${lead.leadClosedTime ?? ''}`.trim();
        print(`#${lead.leadId}  ${lead.leadTime}  ${lead.leadName}  ${lead.leadMobile}  [${state}]`);
        print(`      房屋地址：${lead.leadArea}  预约时间：${lead.leadVisitTime || '—'}  房屋类型：${lead.leadHouseType || '—'}`);
      }
    },
  },
  'close-lead': {
    usage: 'close-lead <leadId>',
    summary: '量尺预约已处理：关闭该预约',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const leadId = idArg(args, 0, 'leadId');
      await closeLead(db, leadId);
      print(`预约 ${leadId} 已关闭`);
    },
  },
  cashouts: {
    usage: 'cashouts [all]',
    summary: '提现申请：列出申请中的（all：也列出已处理的），最新的在前',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const rows = await listCashouts(db, args[0] === 'all');
      if (rows.length === 0) return print(args[0] === 'all' ? '还没有提现申请' : '没有申请中的提现');
      for (const row of rows) {
        const state = CASHOUT_STATE_TEXT[row.cashoutState] ?? String(row.cashoutState);
        print(`#${row.cashoutId}  ${row.cashoutTime}  ￥${fenToYuan(row.cashoutFen)}  用户 ${row.cashoutUid}（${row.userName ?? '?'}）  [${state}${row.cashoutReason ? `：${row.cashoutReason}` : ''}]`);
        print(`      收款人：${row.cashoutName}  电话：${row.cashoutTel}  收款码：${row.cashoutPic}`);
      }
    },
  },
  'approve-cashout': {
    usage: 'approve-cashout <cashoutId>',
    summary: '提现已付款：申请变为已通过',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const cashoutId = idArg(args, 0, 'cashoutId');
      const row = await decideCashout(db, cashoutId, { approve: true });
      print(`提现申请 ${cashoutId} 已通过：￥${fenToYuan(row.cashoutFen)} 付给 ${row.cashoutName}`);
    },
  },
  'refuse-cashout': {
    usage: 'refuse-cashout <cashoutId> <原因>',
    summary: '拒绝提现申请：金额退回可提现余额，用户在提现记录里看到原因',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const cashoutId = idArg(args, 0, 'cashoutId');
      const row = await decideCashout(db, cashoutId, { approve: false, reason: args.slice(1).join(' ') });
      print(`提现申请 ${cashoutId} 已拒绝（${row.cashoutReason}），￥${fenToYuan(row.cashoutFen)} 已退回余额`);
    },
  },
  reset: {
    usage: 'reset',
    summary: '删除数据库并重新生成演示数据（请先停止服务器）',
    needsDb: false,
    run: async ({ config, print }) => {
      if (config.databaseUrl) {
        // PostgreSQL: every table of ours goes, then a start builds and seeds them again.
        await resetDatabase(config);
      } else {
        if (config.dbPath === ':memory:') throw new ApiFail(400, '内存数据库无需重置');
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(config.dbPath + suffix, { force: true });
      }
      const app = await buildApp({ ...config, demo: true });
      await app.close();
      print(`已重置演示数据：${config.databaseUrl ? 'PostgreSQL' : config.dbPath}`);
    },
  },
};

/** Runs one command; gives the exit status. */
export async function runAdmin(argv: string[], config: ServerConfig = loadConfig(), print: (line: string) => void = console.log): Promise<number> {
  const [name = 'help', ...args] = argv;
  const command = commands[name];
  if (!command) {
    print(`未知命令：${name}`);
    await commands.help.run({ config, print } as AdminContext, []);
    return 1;
  }
  let opened: (AppContext & { close: () => Promise<void> }) | undefined;
  try {
    if (command.needsDb) opened = await openContext(config);
    await command.run({ ...(opened ?? ({ config } as AppContext)), print }, args);
    return 0;
  } catch (error) {
    if (error instanceof ApiFail) {
      print(`失败：${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await opened?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
