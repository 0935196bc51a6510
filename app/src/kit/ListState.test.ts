/*
 * Mounts the two state components with hand-made reactive loaders and checks which of four screens
 * they put up: content, skeleton, failure or empty. The helper turns a mounted wrapper into one
 * string, so the tables can pair flags with an expected screen. The retry tests then tap the
 * button and check who is called. No request runs: the loaders' functions are mocks that leave the
 * flags alone, so a test changes the flags itself.
 */
import { describe, it, expect, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, reactive } from 'vue';
import ListState from './ListState.vue';
import RecordState from './RecordState.vue';

/**
 * The empty state is the fall-through, not a check: if nothing was drawn at all, `text()` on the
 * missing `.van-empty` throws and the test fails instead of passing as empty. The failure text is
 * the whole wrapper's, so message and button label run together.
 */
function shown(wrapper: ReturnType<typeof mount>): string {
  if (wrapper.find('.content').exists()) return 'content';
  if (wrapper.find('[data-test="skeleton"]').exists()) return 'skeleton';
  if (wrapper.find('[data-test="load-failed"]').exists()) return `failed: ${wrapper.text()}`;
  return `empty: ${wrapper.find('.van-empty').text()}`;
}

describe('ListState', () => {
  it.each([
    ['records, another page loading', 3, { loading: true, failed: false }, undefined, 'content'],
    ['records, a later page failed (the footer keeps its states)', 3, { loading: false, failed: true }, undefined, 'content'],
    ['empty, the first page loading', 0, { loading: true, failed: false }, undefined, 'skeleton'],
    ['empty, a retry under way after a failure', 0, { loading: true, failed: true }, undefined, 'skeleton'],
    ['empty, the first page failed', 0, { loading: false, failed: true }, undefined, 'failed: 加载失败重新加载'],
    ['an empty reply', 0, { loading: false, failed: false }, undefined, 'empty: 暂无数据'],
    ["an empty reply with the page's own text", 0, { loading: false, failed: false }, '暂无收货地址', 'empty: 暂无收货地址'],
  ] as const)('%s → %s', (_case, count, flags, emptyText, expected) => {
    // The rows are shared constants, so the flags are copied into a new reactive object for each
    // case.
    const paging = reactive({ ...flags, reset: vi.fn(() => Promise.resolve()) });
    const wrapper = mount(ListState, { props: { paging, count, emptyText }, slots: { default: () => h('div', { class: 'content' }) } });
    expect(shown(wrapper)).toBe(expected);
  });

  it('"重新加载" asks for the first page again (or runs the page\'s own retry), and the screen follows the paging', async () => {
    const paging = reactive({ loading: false, failed: true, reset: vi.fn(() => Promise.resolve()) });
    const wrapper = mount(ListState, {
      props: { paging, count: 0, skeleton: 'cards' },
      slots: { default: () => h('div', { class: 'content' }) },
    });
    await wrapper.find('.load-state__retry').trigger('click');
    expect(paging.reset).toHaveBeenCalledTimes(1);
    // `failed` is still true here, as after a tap on retry, so the skeleton must win over the
    // failure while a request runs.
    paging.loading = true;
    await wrapper.vm.$nextTick();
    expect(shown(wrapper)).toBe('skeleton');
    expect(wrapper.findAll('.load-state__card')).toHaveLength(4);
    paging.loading = false;
    paging.failed = false;
    // `setProps` resolves after the re-render, so the two flags set just before it are on screen
    // by the next check as well.
    await wrapper.setProps({ count: 2 });
    expect(shown(wrapper)).toBe('content');

    const own = vi.fn();
    const failed = mount(ListState, {
      props: { paging: reactive({ loading: false, failed: true, reset: vi.fn() }), count: 0, retry: own },
    });
    await failed.find('.load-state__retry').trigger('click');
    expect(own).toHaveBeenCalledTimes(1);
  });
});

describe('RecordState', () => {
  // With no record and both flags false a record page still shows skeletons, where a list with the
  // same flags shows its empty state; only `missing` makes a record page empty.
  it.each([
    ['before the first request', { record: null, loading: false, failed: false }, 'skeleton'],
    ['loading', { record: null, loading: true, failed: false }, 'skeleton'],
    ['failed', { record: null, loading: false, failed: true }, 'failed: 加载失败重新加载'],
    ['the reply was that there is no such record', { record: null, loading: false, failed: false, missing: true }, 'empty: 暂无数据'],
    ['a record came', { record: { id: 1 }, loading: false, failed: false }, 'content'],
    ['a reload failed after a record came', { record: { id: 1 }, loading: false, failed: true }, 'content'],
  ] as const)('%s → %s', (_case, flags, expected) => {
    const loader = reactive({ ...flags, load: vi.fn() });
    const wrapper = mount(RecordState, { props: { loader }, slots: { default: () => h('div', { class: 'content' }) } });
    expect(shown(wrapper)).toBe(expected);
  });

  it('"重新加载" runs the page\'s load when given, else the loader\'s', async () => {
    // `load` resolves without touching the flags, so the loader stays failed and the second mount
    // below finds a retry button too.
    const loader = reactive({ record: null, loading: false, failed: true, load: vi.fn(() => Promise.resolve(null)) });
    const plain = mount(RecordState, { props: { loader } });
    await plain.find('.load-state__retry').trigger('click');
    expect(loader.load).toHaveBeenCalledTimes(1);
    const own = vi.fn();
    const paged = mount(RecordState, { props: { loader, retry: own } });
    await paged.find('.load-state__retry').trigger('click');
    expect(own).toHaveBeenCalledTimes(1);
    // Still one call, the one from the first mount: the page's own retry replaces the loader's and
    // does not run beside it.
    expect(loader.load).toHaveBeenCalledTimes(1);
  });
});
