// For component tests of pages that hold the site detail: the kit's calendar draws the months in
// view, and in the test DOM nothing has a size, so all thirty years of it would be drawn. The
// stand-in shows what the page hands the calendar and reports a range as the calendar does.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { config } from '@vue/test-utils';
import { todayText } from '@/common/dates';

/** Installs the stand-in for the test file; gives the dates the page asked it to scroll to. */
export function useCalendarStandIn(): Date[] {
  const scrolledTo: Date[] = [];
  const CalendarStandIn = defineComponent({
    name: 'van-calendar',
    props: {
      defaultDate: { type: [Array, Date, null], default: undefined },
      minDate: Date,
      maxDate: Date,
      showConfirm: { type: Boolean, default: true },
      type: String,
      color: String,
    },
    emits: ['confirm'],
    setup(props, { expose }) {
      expose({ scrollToDate: (date: Date) => scrolledTo.push(date) });
      return () =>
        h('div', {
          class: 'van-calendar',
          'data-default': JSON.stringify(Array.isArray(props.defaultDate) ? props.defaultDate.map((d) => todayText(d as Date)) : null),
          'data-range': props.minDate && props.maxDate ? `${todayText(props.minDate)}/${todayText(props.maxDate)}` : '',
          'data-confirm': String(props.showConfirm),
          'data-type': props.type,
          'data-color': props.color,
        });
    },
  });
  beforeAll(() => {
    config.global.stubs = { ...config.global.stubs, VanCalendar: CalendarStandIn };
  });
  afterAll(() => {
    delete (config.global.stubs as Record<string, unknown>).VanCalendar;
  });
  beforeEach(() => {
    scrolledTo.splice(0);
  });
  return scrolledTo;
}
