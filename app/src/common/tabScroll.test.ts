/*
 * Drives useTabScroll over a bare page-body container with plain numbers for tabs, checking that a
 * tab's offset is kept on leaving and restored on return.
 */
import { describe, it, expect } from 'vitest';
import { nextTick, ref } from 'vue';
import { useTabScroll } from './tabScroll';

describe('tab scroll positions', () => {
  it('each tab comes back where it was left, a new one at the top', async () => {
    const body = document.createElement('div');
    body.className = 'page-body';
    const root = document.createElement('div');
    body.appendChild(root);
    document.body.appendChild(body);
    let current = 0;
    const tabs = useTabScroll(ref(root));
    const show = async (to: number) => {
      tabs.show(current, to, () => (current = to));
      // The position is written in a nextTick queued by `show`; read before this wait, scrollTop
      // would still be the old tab's.
      await nextTick();
    };

    body.scrollTop = 300;
    await show(2);
    expect([current, body.scrollTop]).toEqual([2, 0]);
    body.scrollTop = 40;
    await show(0);
    expect(body.scrollTop).toBe(300);
    await show(2);
    expect(body.scrollTop).toBe(40);
    // The tab shown again changes nothing.
    let selected = false;
    tabs.show(2, 2, () => (selected = true));
    expect(selected).toBe(false);
    body.remove();
  });
});
