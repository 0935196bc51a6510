import { describe, it, expect, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadMore from './LoadMore.vue';
import { PAGE_KEY } from '../common/page';
import type { LoadStatus } from '../common/paging';

/**
 * `onLoadmore` is left out of the props entirely when not given, so the footer sees no listener
 * and turns to the page's hooks.
 */
function footer(status: LoadStatus, onLoadmore?: () => void) {
  const bottom = vi.fn();
  const page = { closed: false, loaded: true, hooks: { load: [], show: [], reachBottom: [bottom], unload: [] } };
  const wrapper = mount(LoadMore, {
    props: { status, ...(onLoadmore ? { onLoadmore } : {}) },
    global: { provide: { [PAGE_KEY as symbol]: page } },
  });
  return { wrapper, bottom };
}

describe('the load-more footer', () => {
  it('turns its spinner in the accent, not the kit’s grey', () => {
    const { wrapper } = footer('loading');
    expect(wrapper.find('.van-loading__spinner').attributes('style')).toContain('var(--tav-accent)');
  });

  it.each([
    ['loadmore', '加载更多', 1],
    ['loading', '正在加载...', 0],
    ['nomore', '没有更多了', 0],
  ] as const)('"%s" reads %s; a tap asks for the next page as reaching the bottom does: %i', async (status, text, asked) => {
    const { wrapper, bottom } = footer(status);
    expect(wrapper.text()).toBe(text);
    await wrapper.trigger('click');
    expect(bottom).toHaveBeenCalledTimes(asked);
    // The hook is told that a user asked.
    if (asked) expect(bottom).toHaveBeenCalledWith('user');
  });

  it('a page that handles the tap itself gets it instead', async () => {
    const own = vi.fn();
    const { wrapper, bottom } = footer('loadmore', own);
    await wrapper.trigger('click');
    expect(own).toHaveBeenCalledTimes(1);
    expect(bottom).not.toHaveBeenCalled();
  });
});
