// What the staff do outside the app, in the back office: `npm run admin -- <command> [args]`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, type ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { ApiFail, MAX_ID } from './http.js';
import { buildApp, openContext } from './app.js';
import { fenToYuanText as fenToYuan } from '../../contract/money.js';
import { cleanUploads } from './uploads/routes.js';
import { backup } from './backup.js';
import { defaultOfferVersion } from './update/routes.js';
import { listLeads, LEAD_OPEN } from './leads/routes.js';
import { CASHOUT_STATE_TEXT, listCashouts } from './cashout/routes.js';
import { resetDatabase } from './db/migrations/index.js';
import { COMMAND_LINE } from './staff/audit.js';
import { checkPictures, staffSteps } from './staff/steps.js';
import { everyRow, pageOf, staffRepo } from './staff/repository.js';
import { auditInWords, changeLine } from './staff/audit-words.js';
import { ROLES, roleOf } from './staff/roles.js';
import { drawPassword } from './staff/password.js';

/**
 * What a command works with. `print` is handed in so that a caller of runAdmin can collect the
 * lines instead of sending them to the console. Commands with `needsDb` false really receive only
 * `config` and `print`, whatever the type says.
 */
export interface AdminContext extends AppContext {
  print: (line: string) => void;
}

/**
 * One entry of the command table. To refuse, `run` throws an ApiFail, which runAdmin prints as one
 * line and turns into exit status 1.
 */
interface Command {
  usage: string;
  summary: string;
  /** Commands without a database handle open it themselves (reset). */
  needsDb: boolean;
  run: (ctx: AdminContext, args: string[]) => void | Promise<void>;
}

/**
 * Pictures that design-ready uses for each argument left out. Each value is one text of
 * comma-separated addresses, the same form the arguments take.
 */
const DESIGN_PICTURES = {
  orderHosusetypePic: '/media/floor-1.jpg,/media/floor-2.jpg',
  orderDesignPic: '/media/room-1.jpg,/media/room-2.jpg,/media/room-3.jpg',
  orderBudegt: '/media/drawing-1.jpg,/media/drawing-2.jpg',
};

/**
 * Reads a positional argument as a positive integer, or throws an ApiFail naming it. The whole
 * text must be digits: '12a', '-3' and '0' are refused, while '007' gives 7. The range test is
 * still needed after the pattern, since ten digits reach 9999999999.
 */
function idArg(args: string[], index: number, name: string): number {
  const value = args[index];
  // Identifiers and version codes are database integers: beyond 2^31 - 1 they name nothing.
  if (value === undefined || !/^\d{1,10}$/.test(value) || Number(value) < 1 || Number(value) > MAX_ID) {
    throw new ApiFail(400, `${name} 必须是正整数`);
  }
  return Number(value);
}

/** A staff password: STAFF_PASSWORD when set (never an argument, which shell history would keep), else a drawn one. */
function staffPassword(): { password: string; drawn: boolean } {
  const given = process.env.STAFF_PASSWORD;
  // An empty STAFF_PASSWORD counts as unset. `drawn` tells the command that the operator has not
  // seen this password yet and must be shown it.
  return given ? { password: given, drawn: false } : { password: drawPassword(), drawn: true };
}

/**
 * Only a missing argument takes the fallback; an empty one given in quotes still goes to
 * checkPictures.
 */
function picturesArg(value: string | undefined, fallback: string, label: string): string {
  return value === undefined ? fallback : checkPictures(value, label);
}

/**
 * The commands by the word typed after `admin --`; help prints them in the order written here.
 * Those that go through staffSteps to change something pass COMMAND_LINE where the step expects
 * who is acting. Success lines come after the awaited step, so a step that throws prints none.
 */
export const commands: Record<string, Command> = {
  help: {
    usage: 'help',
    summary: '列出全部命令',
    needsDb: false,
    run: ({ print }) => {
      print('用法：npm run admin -- <命令> [参数]（数据库由 DATABASE_URL 或 DB_PATH 指定，与服务器相同）');
      // Reads the table when run, not while it is being built, so help can list itself too.
      for (const command of Object.values(commands)) print(`  ${command.usage}\n      ${command.summary}`);
    },
  },
  'ship-order': {
    usage: 'ship-order <orderId>',
    summary: '商家发货：订单从待发货(0)变为待收货(1)',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const orderId = idArg(args, 0, 'orderId');
      await staffSteps.shipOrder(db, COMMAND_LINE, orderId, null);
      print(`订单 ${orderId} 已发货（orderState 0 → 1）`);
    },
  },
  'design-ready': {
    usage: 'design-ready <reservationOrderId> [户型图] [效果图] [施工图]',
    summary: '设计完成：预约订单 orderState 1 并附设计图（图片为逗号分隔的地址）',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const orderId = idArg(args, 0, 'reservationOrderId');
      // The arguments are positional: replacing only the second set means giving the first as
      // well. With one picture argument, the other two sets come from DESIGN_PICTURES. All three
      // are settled before the step starts.
      const pictures = {
        orderHosusetypePic: picturesArg(args[1], DESIGN_PICTURES.orderHosusetypePic, '户型平面图'),
        orderDesignPic: picturesArg(args[2], DESIGN_PICTURES.orderDesignPic, '视觉效果图'),
        orderBudegt: picturesArg(args[3], DESIGN_PICTURES.orderBudegt, '施工图纸'),
      };
      await staffSteps.designReady(db, COMMAND_LINE, orderId, pictures);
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
      await staffSteps.assignSite(db, COMMAND_LINE, buildId, managerId);
      print(`工地 ${buildId} 已交给项目经理 ${managerId}`);
    },
  },
  'update-offer': {
    usage: 'update-offer <versionCode> <versionName> <downloadUrl> [说明]',
    summary: '发布新版本：更新检查开始提示该版本',
    needsDb: true,
    run: async (ctx, args) => {
      const { db, print } = ctx;
      // A missing name or address is handed on as empty text for the step to judge. All words from
      // the fourth on are joined, so notes need no quotes: `3 1.2.0 <url> faster start` gives the
      // notes 'faster start'.
      const offer = {
        versionCode: idArg(args, 0, 'versionCode'),
        versionName: args[1] ?? '',
        downloadUrl: args[2] ?? '',
        notes: args.slice(3).join(' '),
      };
      await staffSteps.offerUpdate(db, COMMAND_LINE, offer, defaultOfferVersion(ctx));
      print(`已发布新版本 ${offer.versionName}（${offer.versionCode}）：${offer.downloadUrl}`);
    },
  },
  'update-withdraw': {
    usage: 'update-withdraw',
    summary: '撤回新版本：更新检查不再提示',
    needsDb: true,
    run: async ({ db, print }) => {
      await staffSteps.withdrawUpdate(db, COMMAND_LINE);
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
      // Only the exact word 'all' widens the list; any other argument still shows the open ones.
      const rows = await listLeads(db, args[0] === 'all');
      if (rows.length === 0) return print(args[0] === 'all' ? '还没有预约' : '没有待联系的预约');
      for (const lead of rows) {
        // The trim removes the space left behind when a closed lead has no closing time.
        const state = lead.leadState === LEAD_OPEN ? '待联系' : `已关闭 ${lead.leadClosedTime ?? ''}`.trim();
        print(`#${lead.leadId}  ${lead.leadTime}  ${lead.leadName}  ${lead.leadMobile}  [${state}]`);
        print(`      房屋地址：${lead.leadArea}  预约时间：${lead.leadVisitTime || '—'}  房屋类型：${lead.leadHouseType || '—'}`);
      }
    },
  },
  'close-lead': {
    usage: 'close-lead <leadId> [备注]',
    summary: '量尺预约已处理：关闭该预约',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const leadId = idArg(args, 0, 'leadId');
      // Everything after the id becomes the note; with nothing there the note is empty text.
      await staffSteps.closeLead(db, COMMAND_LINE, leadId, args.slice(1).join(' '));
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
        // A state without a wording shows its number instead of 'undefined'.
        const state = CASHOUT_STATE_TEXT[row.cashoutState] ?? String(row.cashoutState);
        print(
          `#${row.cashoutId}  ${row.cashoutTime}  ￥${fenToYuan(row.cashoutFen)}  用户 ${row.cashoutUid}（${row.userName ?? '?'}）  [${state}${row.cashoutReason ? `：${row.cashoutReason}` : ''}]`,
        );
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
      const row = await staffSteps.approveCashout(db, COMMAND_LINE, cashoutId);
      // Amount and payee come from the row the step returned, so the operator reads whom this very
      // request pays.
      print(`提现申请 ${cashoutId} 已通过：￥${fenToYuan(row.cashoutFen)} 付给 ${row.cashoutName}`);
    },
  },
  'refuse-cashout': {
    usage: 'refuse-cashout <cashoutId> <原因>',
    summary: '拒绝提现申请：金额退回可提现余额，用户在提现记录里看到原因',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const cashoutId = idArg(args, 0, 'cashoutId');
      // The reason may be several unquoted words; left out, it reaches the step as empty text. The
      // line below prints the reason held in the returned row, not the one typed.
      const row = await staffSteps.refuseCashout(db, COMMAND_LINE, cashoutId, args.slice(1).join(' '));
      print(`提现申请 ${cashoutId} 已拒绝（${row.cashoutReason}），￥${fenToYuan(row.cashoutFen)} 已退回余额`);
    },
  },
  'create-staff': {
    usage: 'create-staff <手机号> <姓名> <角色>',
    summary: `新建员工账号，角色为 ${Object.values(ROLES).join('、')} 之一；密码取自 STAFF_PASSWORD，未设置时生成并只显示这一次`,
    needsDb: true,
    run: async ({ db, print }, args) => {
      // Missing arguments become empty text, so the step always receives strings. The role is
      // passed as typed, without the roleOf lookup that set-staff-role makes.
      const [phone = '', name = '', role = ''] = args;
      const { password, drawn } = staffPassword();
      const staffId = await staffSteps.createStaff(db, COMMAND_LINE, { phone, name, role, password });
      print(`员工 ${name}（${phone}）已创建，编号 ${staffId}`);
      // Printed only once the account exists, so a refused creation shows no password. One taken
      // from STAFF_PASSWORD is not echoed.
      if (drawn) print(`初始密码：${password}（只显示这一次，请转交本人）`);
    },
  },
  'reset-staff-password': {
    usage: 'reset-staff-password <手机号>',
    summary: '重设员工密码（取自 STAFF_PASSWORD，未设置时生成并只显示这一次）：解除锁定，已登录的会话立即失效',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const phone = args[0] ?? '';
      const { password, drawn } = staffPassword();
      // The inner await runs first: the phone is resolved to a staff id before anything is reset.
      await staffSteps.resetStaffPassword(db, COMMAND_LINE, await staffSteps.staffIdOfPhone(db, phone), password);
      print(`员工 ${phone} 的密码已重设`);
      if (drawn) print(`新密码：${password}（只显示这一次，请转交本人）`);
    },
  },
  'disable-staff': {
    usage: 'disable-staff <手机号>',
    summary: '停用员工账号：不能再登录，已登录的会话立即失效',
    needsDb: true,
    run: async ({ db, print }, args) => {
      await staffSteps.disableStaff(db, COMMAND_LINE, await staffSteps.staffIdOfPhone(db, args[0] ?? ''));
      print(`员工 ${args[0]} 已停用`);
    },
  },
  'enable-staff': {
    usage: 'enable-staff <手机号>',
    summary: '启用已停用的员工账号（沿用原密码）',
    needsDb: true,
    run: async ({ db, print }, args) => {
      await staffSteps.enableStaff(db, COMMAND_LINE, await staffSteps.staffIdOfPhone(db, args[0] ?? ''));
      print(`员工 ${args[0]} 已启用`);
    },
  },
  'unlock-staff': {
    usage: 'unlock-staff <手机号>',
    summary: '解除密码错误次数过多造成的登录锁定',
    needsDb: true,
    run: async ({ db, print }, args) => {
      await staffSteps.unlockStaff(db, COMMAND_LINE, await staffSteps.staffIdOfPhone(db, args[0] ?? ''));
      print(`员工 ${args[0]} 已解除锁定`);
    },
  },
  'set-staff-role': {
    usage: 'set-staff-role <手机号> <角色>',
    summary: '更改员工角色（客服 设计 工程 仓储 管理员）；其登录随之结束',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const staffId = await staffSteps.staffIdOfPhone(db, args[0] ?? '');
      // Turns the typed wording into the key used in ROLES; a wording it does not know is refused
      // with the list of valid ones.
      const role = roleOf(args[1] ?? '');
      if (!role) throw new ApiFail(400, `角色只能是 ${Object.values(ROLES).join('、')}`);
      // The step takes the present role beside the new one, so it is read just before the change.
      // The assertion rests on the id having just been found by phone.
      const current = (await staffRepo.staffById(db, staffId))!.staffRole;
      await staffSteps.changeStaffRole(db, COMMAND_LINE, staffId, role, current);
      print(`员工 ${args[0]} 现在是${ROLES[role]}`);
    },
  },
  staff: {
    usage: 'staff',
    summary: '列出员工账号',
    needsDb: true,
    run: async ({ db, print }) => {
      // The rows arrive one at a time with no count beforehand, so this flag remembers whether
      // there were any.
      let any = false;
      for await (const s of everyRow(staffRepo.staff(db, {}))) {
        any = true;
        print(`#${s.staffId}  ${s.staffPhone}  ${s.staffName}  ${ROLES[s.staffRole]}${s.staffState ? '  [已停用]' : ''}`);
      }
      if (!any) print('还没有员工账号');
    },
  },
  audit: {
    usage: 'audit [条数]',
    summary: '操作记录：谁、做了什么、哪条记录、前后的值、何时（最新的在前，默认20条）',
    needsDb: true,
    run: async ({ db, print }, args) => {
      const limit = args[0] === undefined ? 20 : idArg(args, 0, '条数');
      // A larger number is cut rather than refused: 5000 shows 1000 records. Zero never gets here,
      // as idArg rejects it.
      const { list } = await pageOf(staffRepo.audit(db, {}), { limit: Math.min(limit, 1000), offset: 0 });
      if (list.length === 0) return print('还没有操作记录');
      for (const row of await auditInWords(db, list)) {
        print(`#${row.auditId}  ${row.auditTime}  ${row.auditActor}  ${row.actionLabel}  ${row.auditRecord} ${row.auditRecordId}`);
        // A record without changed values prints its heading line alone.
        for (const change of row.changes) print(`      ${changeLine(change)}`);
      }
    },
  },
  backup: {
    usage: 'backup <文件夹>',
    summary: '备份数据库和上传的图片到一个空文件夹（服务器可继续运行；恢复见 docs/operations.md）',
    needsDb: false,
    run: async ({ config, print }, args) => {
      const folder = args[0];
      if (!folder) throw new ApiFail(400, '请给出备份文件夹');
      let result;
      try {
        // A relative folder is taken from the directory the command runs in.
        result = await backup(config, path.resolve(folder));
      } catch (error) {
        // Any failure of the backup is turned into an ApiFail, so the operator gets its message
        // and exit status 1 instead of a stack trace.
        throw new ApiFail(400, error instanceof Error ? error.message : String(error));
      }
      print(`数据库已备份到 ${result.database}`);
      print(result.uploads ? `上传的图片已备份到 ${result.uploads}` : '没有上传的图片');
    },
  },
  reset: {
    usage: 'reset',
    summary: '删除数据库并重新生成演示数据（请先停止服务器）',
    needsDb: false,
    run: async ({ config, print }) => {
      // A database URL takes precedence; the file path is then not touched.
      if (config.databaseUrl) {
        // PostgreSQL: every table of ours goes, then a start builds and seeds them again.
        await resetDatabase(config);
      } else {
        if (config.dbPath === ':memory:') throw new ApiFail(400, '内存数据库无需重置');
        // SQLite in write-ahead mode keeps '-wal' and '-shm' files beside the database. They must
        // go with it, or an old log would lie next to the new file. `force` lets files that do not
        // exist pass.
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(config.dbPath + suffix, { force: true });
      }
      // Building the app is what creates the tables and, with `demo` forced on, seeds them.
      // Seeding leaves a database with users alone, which is why the old data is removed first.
      // The app never listens; closing it releases the database and stops its timers.
      const app = await buildApp({ ...config, demo: true });
      await app.close();
      print(`已重置演示数据：${config.databaseUrl ? 'PostgreSQL' : config.dbPath}`);
    },
  },
};

/** Runs one command; gives the exit status. */
export async function runAdmin(
  argv: string[],
  config: ServerConfig = loadConfig(),
  print: (line: string) => void = console.log,
): Promise<number> {
  // With no arguments at all the command is help, which ends with status 0; an unknown word prints
  // the same list but gives 1.
  const [name = 'help', ...args] = argv;
  const command = commands[name];
  if (!command) {
    print(`未知命令：${name}`);
    // The cast is sound because help reads nothing but `print`.
    await commands.help.run({ config, print } as AdminContext, []);
    return 1;
  }
  // Declared outside the try so that the finally block can reach it.
  let opened: (AppContext & { close: () => Promise<void> }) | undefined;
  try {
    // Opening also runs the migrations, so even a command that only lists may first bring the
    // schema up to date.
    if (command.needsDb) opened = await openContext(config);
    // Without an opened database the context holds only the settings, and the cast hides that `db`
    // is undefined. A new command that uses `db` must therefore set `needsDb`.
    await command.run({ ...(opened ?? ({ config } as AppContext)), print }, args);
    return 0;
  } catch (error) {
    if (error instanceof ApiFail) {
      print(`失败：${error.message}`);
      return 1;
    }
    // Anything but an ApiFail is unexpected and goes on to the caller with its stack, after the
    // finally block has run.
    throw error;
  } finally {
    // Runs after success, refusal and error alike. Nothing is open when the command needed no
    // database or opening it failed.
    await opened?.close();
  }
}

// True only when this module is the script Node was started with, so importing `commands` or
// runAdmin runs nothing. The script path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode, rather than calling process.exit, lets pending output be written before the
  // process ends.
  process.exitCode = await runAdmin(process.argv.slice(2));
}
