/*
 * Checks the two pure layout functions with plain numbers, then the mounted component that spreads
 * cards over two columns. Column heights come from a fake observer or, where `ResizeObserver` is
 * stubbed away, not at all. The long-list tests also fake element positions and the view height,
 * so the scroll position is whatever the test sets.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import Waterfall from './Waterfall.vue';
import { columnWindow, placeCards } from './waterfall';

describe('placeCards', () => {
  it.each([
    [
      'nothing measured: left and right in turn',
      [
        { height: 0, cards: 0 },
        { height: 0, cards: 0 },
      ],
      [],
      4,
      [0, 1, 0, 1],
    ],
    [
      'the right column is much shorter: it takes cards until it catches up',
      [
        { height: 900, cards: 3 },
        { height: 300, cards: 1 },
      ],
      [0, 0, 0, 1],
      3,
      [1, 1, 0],
    ],
    [
      'cards placed after the measurement count with the average height',
      [
        { height: 600, cards: 2 },
        { height: 300, cards: 2 },
      ],
      [0, 0, 1, 1, 1, 1],
      2,
      [0, 1],
    ],
    [
      'a tie goes left',
      [
        { height: 400, cards: 2 },
        { height: 400, cards: 2 },
      ],
      [0, 0, 1, 1],
      1,
      [0],
    ],
  ] as const)('%s', (_case, measures, placement, count, expected) => {
    // In the second case the average is 1200 / 4 = 300: the right column goes 300, 600, 900, and
    // the tie at 900 sends the third card left. In the third the average is 900 / 4 = 225 and two
    // cards came after the measurement, so the right column counts as 300 + 450 = 750 against 600.
    expect(placeCards(measures, placement, count)).toEqual(expected);
  });
});

/** A ResizeObserver the test fires by hand with the heights it chooses. */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  targets: Element[] = [];
  constructor(private callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {}
  unobserve() {}
  /**
   * Heights pair with targets in the order they were observed, so the first number belongs to the
   * first observed column.
   */
  fire(heights: number[]) {
    const entries = this.targets.map((target, i) => ({ target, contentRect: { height: heights[i] } }) as unknown as ResizeObserverEntry);
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

// The stubbed `ResizeObserver` would otherwise stay in place for the tests that follow.
afterEach(() => vi.unstubAllGlobals());

function mountWaterfall(list: number[]) {
  const Host = defineComponent({
    setup: () => () =>
      h(Waterfall as never, { list }, { default: ({ item }: { item: number }) => h('i', { class: 'card' }, String(item)) }),
  });
  return mount(Host);
}

const columnTexts = (wrapper: ReturnType<typeof mountWaterfall>) =>
  wrapper.findAll('.waterfall__column').map((column) => column.findAll('.card').map((card) => Number(card.text())));

describe('Waterfall', () => {
  it('puts each new card into the column that is shorter, keeps placed cards where they are, and starts again when cleared', async () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const list = reactive<number[]>([1, 2, 3, 4]);
    const wrapper = mountWaterfall(list);
    expect(columnTexts(wrapper)).toEqual([
      [1, 3],
      [2, 4],
    ]);
    // Tall cards on the left: the next cards go right until it is the longer one.
    FakeResizeObserver.last!.fire([1000, 300]);
    // Four cards measured 1300 px together, 325 on average. The right column takes 5, 6 and 7,
    // going 300, 625, 950, 1275; that passes the left one's 1000, so 8 goes left.
    list.push(5, 6, 7, 8);
    await nextTick();
    expect(columnTexts(wrapper)).toEqual([
      [1, 3, 8],
      [2, 4, 5, 6, 7],
    ]);

    // Emptying the same array in place is the clearing under test. The old heights must go with
    // the cards: had 1000 against 300 been kept, 9 would go right.
    list.splice(0);
    await nextTick();
    expect(columnTexts(wrapper)).toEqual([[], []]);
    list.push(9, 10);
    await nextTick();
    expect(columnTexts(wrapper)).toEqual([[9], [10]]);
  });

  it('without a ResizeObserver the cards go left and right in turn', async () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const wrapper = mountWaterfall([1, 2, 3]);
    expect(columnTexts(wrapper)).toEqual([[1, 3], [2]]);
  });
});

describe('columnWindow', () => {
  // Five cards of 100 px, 10 px apart: tops 0, 110, 220, 330, 440.
  const heights = [100, 100, 100, 100, 100];
  it.each([
    ['the band over everything: all drawn, no room', -1000, 1000, { start: 0, end: 5, before: 0, after: 0 }],
    ['the band over the middle cards: room for the rest', 150, 300, { start: 1, end: 3, before: 100, after: 210 }],
    ['the band ending on a card still draws it', 0, 110, { start: 0, end: 2, before: 0, after: 320 }],
    ['the band below every card: all room', 2000, 3000, { start: 5, end: 5, before: 540, after: 0 }],
  ])('%s', (_case, from, to, expected) => {
    // For the band 150 to 300, card 0 ends at 100 and card 3 starts at 330, so cards 1 and 2 are
    // drawn. Room is the left-out heights plus the gaps between them, without the gap next to the
    // drawn cards: 100 before, 100 + 10 + 100 = 210 after.
    expect(columnWindow(heights, 10, from, to)).toEqual(expected);
  });
});

describe('Waterfall of a long list', () => {
  function mountLong(count: number) {
    const list = reactive(Array.from({ length: count }, (_, i) => i));
    const Host = defineComponent({
      setup: () => () =>
        h('div', { class: 'page-body' }, [
          h(Waterfall as never, { list }, { default: ({ item }: { item: number }) => h('i', { class: 'card' }, String(item)) }),
        ]),
    });
    // Attached to the document, so each test has to unmount it or it stays there for the next one.
    const wrapper = mount(Host, { attachTo: document.body });
    return { wrapper, list };
  }

  it('draws only the cards near the view, keeping room for the others, and follows the scroll', async () => {
    vi.stubGlobal('ResizeObserver', undefined);
    let scrolled = 0;
    // Only the waterfall moves up with the scroll; every other element reports a top of 0, so the
    // distance between the two is the scrolled amount.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const top = this.classList.contains('waterfall') ? -scrolled : 0;
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
    // `clientHeight` belongs to `Element`, so this getter on `HTMLElement` only shadows it, and
    // deleting it afterwards uncovers the real one. The delete needs `configurable`.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
    try {
      const { wrapper } = mountLong(200);
      await nextTick();
      const drawn = () => wrapper.findAll('.card').map((card) => Number(card.text()));
      // 200 cards of the 260 px estimate: the first screens only.
      expect(drawn().length).toBeGreaterThan(0);
      expect(drawn().length).toBeLessThan(40);
      expect(drawn()).toContain(0);
      expect(wrapper.findAll('.waterfall__room').length).toBe(2);
      // Cards alternate between the columns, so card 100 has fifty cards above it on the left: 50
      // × 260 = 13000 px, gaps aside.
      scrolled = 260 * 50;
      wrapper.find('.page-body').element.dispatchEvent(new Event('scroll'));
      // Frame callbacks run in the order they were requested, so one requested during the scroll
      // event has run before this resolves; `nextTick` then waits for the render.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await nextTick();
      expect(drawn()).not.toContain(0);
      expect(drawn()).toContain(100);
      expect(drawn().length).toBeLessThan(40);
      wrapper.unmount();
    } finally {
      rect.mockRestore();
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    }
  });

  it('draws a short list whole', async () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const { wrapper } = mountLong(30);
    expect(wrapper.findAll('.card')).toHaveLength(30);
    expect(wrapper.findAll('.waterfall__room')).toHaveLength(0);
    wrapper.unmount();
  });
});
