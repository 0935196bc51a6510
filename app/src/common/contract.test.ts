import { describe, it, expect } from 'vitest';
import type { PageApi } from './page';
import { useRecord } from './record';
import type { Address } from '../../../contract/addresses';

// The requests to the endpoints contract/ declares are checked by the type check (this file is
// type-checked with the app): a misspelt parameter fails it, and the reply has the declared type.
describe('requests on the contract', () => {
  it('take only the parameters the back end declares, and give its reply type', () => {
    // Only compiled, never run: a page's request layer needs a page.
    const wire = (api: PageApi) => {
      const list: Promise<Address[]> = api.get('/host/list', { hostUid: 1, pageNum: 1, pageSize: 10 });
      // @ts-expect-error a misspelt parameter of a declared endpoint
      void api.get('/host/list', { hostUd: 1, pageNum: 1 });
      // @ts-expect-error the reply is a list of addresses, not one
      const one: Promise<Address> = api.get('/host/list', { hostUid: 1 });
      void api.post('/host/add', {
        hostUid: 1,
        hostUname: '林晓',
        hostUphone: '13800000001',
        hostArea: '浙江省杭州市',
        hostUdetial: '1号',
        hostState: '1',
      });
      // @ts-expect-error a parameter the endpoint does not take
      void api.post('/host/edit', { hostId: 3, hostName: '林晓' });
      // @ts-expect-error every endpoint of the app is declared: no parameter passes unchecked
      void api.get('/plan/list', { pageNum: 1, anything: 'goes' });
      // @ts-expect-error a parameter the endpoint needs left out
      void api.get('/plan/detail', {});
      // @ts-expect-error a misspelt path is no endpoint: nothing of it passes unchecked
      void api.get('/plan/lsit').then((reply) => reply.whatever.deep);
      // @ts-expect-error the reply is the contract's record: a plan has no `planName`
      void api.get('/plan/list', { pageNum: 1 }).then((plans) => plans[0].planName);
      // @ts-expect-error a path is a read or a write, not both
      void api.post('/plan/list', {});
      useRecord(
        '/host/detail',
        () => ({ hostId: 3 }),
        (raw) => raw,
      );
      useRecord(
        '/host/detail',
        // @ts-expect-error a misspelt parameter of a declared record
        () => ({ hostID: 3 }),
        (raw) => raw,
      );
      return [list, one];
    };
    expect(typeof wire).toBe('function');
  });
});
