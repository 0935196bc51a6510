import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HOST_STATE, hostAdd, hostDetail, hostEdit, hostList, hostRemove } from '../../../contract/addresses.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { addresses, STORED_HOST_STATE, type HostRow } from './repository.js';
import { presentAddress } from './present.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { done, fail, ok, pageOf } from '../http.js';

async function ownHost(db: Db, hostId: number, userId: number): Promise<HostRow> {
  const row = await addresses.byId(db, hostId);
  return ownedRecord(row, (host) => host.hostUid, userId, '收货地址不存在', '无权访问其他用户的收货地址');
}

/** The stored mark of an address. */
const storedState = (state: string) => (state === HOST_STATE.default ? STORED_HOST_STATE.default : STORED_HOST_STATE.other);

export async function addressRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/host/list', { schema: hostList }, async (req) => {
    const hostUid = requireSelf(req, req.query.hostUid);
    const page = pageOf(req.query);
    // The default address comes first: the product page takes the first one.
    const rows = await addresses.list(db, hostUid, page.limit, page.offset);
    return ok(rows.map(presentAddress));
  });

  api.get('/host/detail', { schema: hostDetail }, async (req) => {
    return ok(presentAddress(await ownHost(db, req.query.hostId, req.userId!)));
  });

  api.post('/host/add', { schema: hostAdd }, async (req) => {
    const { hostUid: claimed, hostState = HOST_STATE.other, ...fields } = req.body;
    const hostUid = requireSelf(req, claimed);
    // One default address per user.
    await addresses.add(db, { ...fields, hostState: storedState(hostState), hostUid });
    return done('添加成功');
  });

  api.post('/host/edit', { schema: hostEdit }, async (req) => {
    const { hostUid, hostId, hostState, ...changes } = req.body;
    const userId = requireSelf(req, hostUid);
    const host = await ownHost(db, hostId, userId);
    if (Object.keys(changes).length === 0 && hostState === undefined) fail('没有要修改的内容', 400);
    await addresses.edit(db, host.hostId, userId, {
      ...changes,
      ...(hostState === undefined ? {} : { hostState: storedState(hostState) }),
    });
    return done('修改成功');
  });

  api.post('/host/remove', { schema: hostRemove }, async (req) => {
    const userId = req.userId!;
    const host = await ownHost(db, req.body.hostId, userId);
    // Removed by another request a moment before: gone either way.
    await addresses.remove(db, host.hostId, userId);
    return done('删除成功');
  });
}
