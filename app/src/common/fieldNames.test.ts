import { describe, it, expect } from 'vitest';
import { reactive } from 'vue';
import type { UploaderFileListItem } from 'vant';
import { usePaging, type LoadStatus } from './paging';
import { useBusy } from './busy';
import { useUploads } from './upload';

// The helpers write into the page's own state record by field name; the names are checked against
// that record by the type check (this file is type-checked with the app), so a typo cannot pass.
describe('the field names the list, form and upload helpers take', () => {
  it('must name a field of the page state of the right kind', () => {
    const state = reactive({
      pageNum: 1,
      flowList: [] as number[],
      loadStatus: 'loadmore' as LoadStatus,
      btnType: false,
      title: '',
      pictures: [] as UploaderFileListItem[],
    });
    // Only compiled, never run: the helpers need a page to run in.
    const wire = () => {
      usePaging(state, { list: 'flowList', fetch: async () => [] });
      // @ts-expect-error a misspelt list field
      usePaging(state, { list: 'flowLsit', fetch: async () => [] });
      // @ts-expect-error the counter is a number field, not a list
      usePaging(state, { list: 'flowList', pageNum: 'flowList', fetch: async () => [] });
      useBusy(async () => undefined, { state, field: 'btnType' });
      // @ts-expect-error a misspelt busy flag
      useBusy(async () => undefined, { state, field: 'btnTyp' });
      // @ts-expect-error the flag is a true/false field, not a text
      useBusy(async () => undefined, { state, field: 'title' });
      useUploads(state, { list: 'pictures', url: '/oss/uploadoss' });
      // @ts-expect-error a misspelt upload list
      useUploads(state, { list: 'pictrues', url: '/oss/uploadoss' });
    };
    expect(typeof wire).toBe('function');
  });
});
