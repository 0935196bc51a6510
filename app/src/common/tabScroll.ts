import { nextTick, type Ref } from 'vue';

/**
 * Bottom tabs of one page that each keep their own scroll position in the page's scroll container.
 * `show(from, to, select)` remembers where tab `from` was, lets `select` switch the tab, and puts
 * tab `to` back where it was left once it is drawn (at the top the first time).
 */
export function useTabScroll(root: Ref<HTMLElement | null>) {
  const byTab: Record<number, number> = {};
  const scroller = () => (root.value?.closest('.page-body') as HTMLElement | null) ?? null;
  return {
    show(from: number, to: number, select: () => void): void {
      if (from === to) return;
      const body = scroller();
      if (body) byTab[from] = body.scrollTop;
      select();
      void nextTick(() => {
        const next = scroller();
        if (next) next.scrollTop = byTab[to] ?? 0;
      });
    },
  };
}
