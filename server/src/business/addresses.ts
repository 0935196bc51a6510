/*
 * Serves the signed-in user's own delivery addresses through list, detail, add and edit routes on
 * the hosts table. Each route first settles whose data it may touch, by requireSelf on the hostUid
 * sent, by ownHost on the loaded row, or by both. Add and edit then pass the request through
 * hostFields, in full and in partial form. When the new state is default, they clear the user's
 * other defaults and write the row in one transaction, so a failure between the two steps can't
 * leave the user with no default.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { updateRow, type Db } from '../db/sqlite.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { done, fail, int, MAX_ID, ok, paging, params, requiredInt, text, type Params } from '../http.js';
import { given, isMobile } from './common.js';

interface HostRow {
  hostId: number;
  hostUid: number;
  hostUname: string;
  hostUphone: string;
  hostArea: string;
  hostUdetial: string;
  hostState: number;
}

/**
 * The column is a number but the reply carries text, and anything other than 1 reads as '0'.
 */
function hostRecord(row: HostRow) {
  return { ...row, hostState: row.hostState === 1 ? '1' : '0' };
}

/**
 * Loads by id alone and leaves the owner test to ownedRecord, which gets separate messages for a
 * missing row and another user's row.
 */
function ownHost(db: Db, hostId: number, userId: number): HostRow {
  const row = db.prepare('SELECT * FROM hosts WHERE hostId = ?').get(hostId) as HostRow | undefined;
  return ownedRecord(row, (host) => host.hostUid, userId, '收货地址不存在', '无权访问其他用户的收货地址');
}

/** The address fields of a request, each checked when given; `all` asks for every one of them. */
function hostFields(p: Params, all: boolean): Record<string, string | number> {
  const fields: Record<string, string | number> = {};
  const rules = [
    ['hostUname', 20, '请输入收货人'],
    ['hostUphone', 11, '请输入手机号码'],
    ['hostArea', 60, '请选择省市区县、乡镇等'],
    ['hostUdetial', 120, '请输入小区楼栋/乡村名称'],
  ] as const;
  const labels = { hostUname: '收货人', hostUphone: '手机号码', hostArea: '所在地区', hostUdetial: '详细地址' };
  for (const [name, max, missing] of rules) {
    // On an edit an absent field stays as stored, but one sent empty still reaches the check below
    // and is refused.
    if (!all && !given(p, name)) continue;
    const value = text(p, name, { max, label: labels[name] });
    if (value === '') fail(missing, 400);
    fields[name] = value;
  }
  if (fields.hostUphone !== undefined && !isMobile(String(fields.hostUphone))) fail('手机号码格式错误', 400);
  if (all || given(p, 'hostState')) {
    // An empty hostState counts as '0', so a new address without one is simply not a default.
    const state = text(p, 'hostState', { max: 5 }) || '0';
    if (state !== '0' && state !== '1') fail('参数hostState的取值不正确', 400);
    fields.hostState = Number(state);
  }
  return fields;
}

export function addressRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sqlite: db } = ctx;

  api.get('/host/list', (req) => {
    const p = params(req);
    const hostUid = requireSelf(req, int(p, 'hostUid', { min: 1, max: MAX_ID }));
    const page = paging(p);
    // The default address comes first: the product page takes the first one.
    const rows = db
      .prepare('SELECT * FROM hosts WHERE hostUid = ? ORDER BY hostState DESC, hostId LIMIT ? OFFSET ?')
      .all(hostUid, page.limit, page.offset) as HostRow[];
    return ok(rows.map(hostRecord));
  });

  api.get('/host/detail', (req) => {
    const userId = req.userId!;
    return ok(hostRecord(ownHost(db, requiredInt(params(req), 'hostId', { min: 1, max: MAX_ID }), userId)));
  });

  api.post('/host/add', (req) => {
    const p = params(req);
    const hostUid = requireSelf(req, int(p, 'hostUid', { min: 1, max: MAX_ID }));
    const fields = hostFields(p, true);
    db.transaction(() => {
      // One default address per user.
      if (fields.hostState === 1) db.prepare('UPDATE hosts SET hostState = 0 WHERE hostUid = ?').run(hostUid);
      db.prepare(
        'INSERT INTO hosts (hostUid, hostUname, hostUphone, hostArea, hostUdetial, hostState) VALUES (@hostUid, @hostUname, @hostUphone, @hostArea, @hostUdetial, @hostState)',
      ).run({ ...fields, hostUid });
    })();
    return done('添加成功');
  });

  api.post('/host/edit', (req) => {
    const p = params(req);
    const userId = requireSelf(req, int(p, 'hostUid', { min: 1, max: MAX_ID }));
    const host = ownHost(db, requiredInt(p, 'hostId', { min: 1, max: MAX_ID }), userId);
    const fields = hostFields(p, false);
    if (Object.keys(fields).length === 0) fail('没有要修改的内容', 400);
    db.transaction(() => {
      // The edited row is left out because updateRow sets it next.
      if (fields.hostState === 1) db.prepare('UPDATE hosts SET hostState = 0 WHERE hostUid = ? AND hostId <> ?').run(userId, host.hostId);
      updateRow(db, 'hosts', 'hostId', host.hostId, fields);
    })();
    return done('修改成功');
  });
}
