/*
 * Lets a signed-in user list, read, add and edit their own delivery addresses. Each handler
 * settles the acting user from the session first and uses that id, never one the client merely
 * claims, in its repository calls. Reading or changing a single address passes through an
 * ownership check on the loaded row, and what is written passes through one shared field reader
 * that is strict for a new address and partial for an edit. A refusal at any step ends the request
 * before the repository is asked to write.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { hostAdd, hostDetail, hostEdit, hostList } from '../../../contract/addresses.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { addresses, type HostRow } from './repository.js';
import { presentAddress } from './present.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { done, fail, int, MAX_ID, ok, paging, params, requiredInt, text, type Params } from '../http.js';
import { given, isMobile } from '../params.js';

/**
 * Looks the row up by its id alone and compares the owner afterwards, so a nonexistent address
 * answers 404 and another user's answers 403.
 */
async function ownHost(db: Db, hostId: number, userId: number): Promise<HostRow> {
  const row = await addresses.byId(db, hostId);
  return ownedRecord(row, (host) => host.hostUid, userId, '收货地址不存在', '无权访问其他用户的收货地址');
}

/** The address fields of a request, each checked when given; `all` asks for every one of them. */
interface HostFields {
  hostUname?: string;
  hostUphone?: string;
  hostArea?: string;
  hostUdetial?: string;
  hostState?: number;
}

function hostFields(p: Params, all: boolean): HostFields {
  const fields: HostFields = {};
  const rules = [
    ['hostUname', 20, '请输入收货人'],
    ['hostUphone', 11, '请输入手机号码'],
    ['hostArea', 60, '请选择省市区县、乡镇等'],
    ['hostUdetial', 120, '请输入小区楼栋/乡村名称'],
  ] as const;
  const labels = { hostUname: '收货人', hostUphone: '手机号码', hostArea: '所在地区', hostUdetial: '详细地址' };
  for (const [name, max, missing] of rules) {
    // In an edit, a field not given stays out of the result, so the repository gets only what is
    // to change.
    if (!all && !given(p, name)) continue;
    const value = text(p, name, { max, label: labels[name] });
    if (value === '') fail(missing, 400);
    fields[name] = value;
  }
  if (fields.hostUphone !== undefined && !isMobile(String(fields.hostUphone))) fail('手机号码格式错误', 400);
  if (all || given(p, 'hostState')) {
    // An empty state counts as '0', so a new address sent without one is stored with 0; '2' is
    // refused.
    const state = text(p, 'hostState', { max: 5 }) || '0';
    if (state !== '0' && state !== '1') fail('参数hostState的取值不正确', 400);
    fields.hostState = Number(state);
  }
  return fields;
}

export async function addressRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // The requests and replies are typed by their schemas in contract/.
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/host/list', { schema: hostList }, async (req) => {
    const p = params(req);
    const hostUid = requireSelf(req, int(p, 'hostUid', { min: 1, max: MAX_ID }));
    const page = paging(p);
    // The default address comes first: the product page takes the first one.
    const rows = await addresses.list(db, hostUid, page.limit, page.offset);
    return ok(rows.map(presentAddress));
  });

  api.get('/host/detail', { schema: hostDetail }, async (req) => {
    // The assertion relies on the onRequest check in app.ts, which refuses a private route without
    // a valid session before its handler runs.
    const userId = req.userId!;
    return ok(presentAddress(await ownHost(db, requiredInt(params(req), 'hostId', { min: 1, max: MAX_ID }), userId)));
  });

  api.post('/host/add', { schema: hostAdd }, async (req) => {
    const p = params(req);
    const hostUid = requireSelf(req, int(p, 'hostUid', { min: 1, max: MAX_ID }));
    // The cast holds because with `all` set every field is either assigned or refused.
    const fields = hostFields(p, true) as Required<HostFields>;
    // One default address per user.
    await addresses.add(db, { ...fields, hostUid });
    return done('添加成功');
  });

  api.post('/host/edit', { schema: hostEdit }, async (req) => {
    const p = params(req);
    const userId = requireSelf(req, int(p, 'hostUid', { min: 1, max: MAX_ID }));
    const host = await ownHost(db, requiredInt(p, 'hostId', { min: 1, max: MAX_ID }), userId);
    const fields = hostFields(p, false);
    // hostUid and hostId are not among the fields, so a request carrying only these two changes
    // nothing and is refused.
    if (Object.keys(fields).length === 0) fail('没有要修改的内容', 400);
    await addresses.edit(db, host.hostId, userId, fields);
    return done('修改成功');
  });
}
