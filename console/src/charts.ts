// The dashboard's charts of the last 30 days (ECharts, only the parts they use), loaded with the dashboard's figures.
import * as echarts from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { AriaComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { fenToYuan, moneyText } from '../../contract/money';
import { STAGE_NAMES } from '../../contract/console/labels';
import type { DashboardTrends } from '../../contract/console/records';

// The core build of ECharts draws only what is registered here, and this has to happen before the
// first `init`. A new series type or component in an option needs its module in this list too, or
// it will not show.
echarts.use([BarChart, LineChart, GridComponent, TooltipComponent, LegendComponent, AriaComponent, CanvasRenderer]);

export function useCharts() {
  const drawn: echarts.ECharts[] = [];
  // `splice(0)` hands over the charts and empties the list in one go, so a second call finds
  // nothing and `resize` never reaches a disposed chart.
  const dispose = () => {
    for (const chart of drawn.splice(0)) chart.dispose();
  };
  function draw(t: DashboardTrends, places: Record<string, HTMLElement | undefined>, dark: boolean) {
    // The theme is fixed when a chart is created, so a switch between light and dark needs new
    // charts, not just new options.
    dispose();
    const theme = dark ? 'dark' : undefined;
    // The axis drops the year, so `2026-12-25` reads `12-25`; the orders tooltip takes the full
    // text from `t.days`.
    const days = t.days.map((d) => d.slice(5));
    const base = {
      backgroundColor: 'transparent',
      // Figures to read at once, not to watch grow.
      animation: false,
      aria: { enabled: true },
      tooltip: { trigger: 'axis' as const },
      grid: { left: 48, right: 56, top: 40, bottom: 28 },
    };
    // The merge is shallow: a chart's own `grid` or `tooltip` replaces the shared one whole, which
    // is why the orders tooltip states its trigger again. A place that is not on the page is
    // skipped.
    const chart = (place: HTMLElement | undefined, option: Record<string, unknown>) => {
      if (!place) return;
      const c = echarts.init(place, theme);
      c.setOption({ ...base, ...option });
      drawn.push(c);
    };
    if (t.orders) {
      const { count, turnoverFen } = t.orders;
      chart(places.orders, {
        legend: { data: ['订单数', '成交额（元）'] },
        tooltip: {
          trigger: 'axis',
          // Bar and line share one index for the hovered day. The amount is read from the fen
          // figures, not from the yuan values plotted.
          formatter: (items: { dataIndex: number }[]) => {
            const i = items[0]?.dataIndex ?? 0;
            return `${t.days[i]}<br/>订单数 ${count[i]}<br/>成交额 ${moneyText(turnoverFen[i])}`;
          },
        },
        xAxis: { type: 'category', data: days },
        yAxis: [
          { type: 'value', name: '订单', minInterval: 1, min: 0 },
          { type: 'value', name: '元', min: 0 },
        ],
        series: [
          { name: '订单数', type: 'bar', data: count },
          { name: '成交额（元）', type: 'line', yAxisIndex: 1, data: turnoverFen.map(fenToYuan) },
        ],
      });
    }
    if (t.bookings)
      chart(places.bookings, {
        legend: { data: ['量尺预约', '其中已建房屋'] },
        xAxis: { type: 'category', data: days },
        yAxis: { type: 'value', minInterval: 1 },
        series: [
          { name: '量尺预约', type: 'bar', data: t.bookings.count },
          { name: '其中已建房屋', type: 'bar', data: t.bookings.becameHomes },
        ],
      });
    if (t.sites) {
      const sites = t.sites;
      // Stages count from 1 and array positions from 0, so the third name looks for stage 3. A
      // stage without an entry gets a 0 and keeps its place on the axis.
      chart(places.sites, {
        grid: { left: 48, right: 16, top: 24, bottom: 56 },
        xAxis: { type: 'category', data: STAGE_NAMES, axisLabel: { interval: 0, rotate: 30 } },
        yAxis: { type: 'value', minInterval: 1 },
        series: [
          { name: '进行中的工地', type: 'bar', data: STAGE_NAMES.map((_, i) => sites.byStage.find((s) => s.stage === i + 1)?.count ?? 0) },
        ],
      });
    }
  }
  return { draw, dispose, resize: () => drawn.forEach((c) => c.resize()) };
}
