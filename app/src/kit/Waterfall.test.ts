import { describe, it, expect, afterEach, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import Waterfall from './Waterfall.vue';
import { placeCards } from './waterfall';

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
  fire(heights: number[]) {
    const entries = this.targets.map((target, i) => ({ target, contentRect: { height: heights[i] } }) as unknown as ResizeObserverEntry);
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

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
    list.push(5, 6, 7, 8);
    await nextTick();
    expect(columnTexts(wrapper)).toEqual([
      [1, 3, 8],
      [2, 4, 5, 6, 7],
    ]);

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
