import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';

preloadPages('/pages/case/reservation/reservation');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

describe('measuring-visit form', () => {
  it.each([640, 812, 926])('stretches the background over a window %i pixels high', async (height) => {
    app = await mountPage('/pages/case/reservation/reservation', { bridge: { windowHeight: () => height } });
    expect(app.top().state.pageHeight).toBe(height);
    expect((app.topEl().querySelector('.reservation__background') as HTMLElement).style.height).toBe(`${height}px`);
  });

  it('labels its five text inputs and sends nothing from its button, keeping what was typed', async () => {
    app = await mountPage('/pages/case/reservation/reservation');
    const el = app.topEl();
    expect(el.querySelector('.reservation__heading')!.textContent).toBe('请填写您的房子位置');
    expect([...el.querySelectorAll('.reservation__label')].map((l) => l.textContent)).toEqual(['您的姓名:', '联系电话:', '房屋地址:', '预约时间:', '房屋类型:']);
    const inputs = [...el.querySelectorAll<HTMLInputElement>('.reservation__input')];
    const values = ['林晓', '13800000001', '杭州市西湖区', '周六上午', '三室两厅'];
    inputs.forEach((input, i) => {
      expect(input.type).toBe('text');
      expect(input.hasAttribute('maxlength')).toBe(false);
      input.value = values[i];
      input.dispatchEvent(new Event('input'));
    });
    await flushPromises();
    const button = el.querySelector('.reservation__button') as HTMLElement;
    expect(button.textContent!.trim()).toBe('预约量尺服务');
    button.click();
    await flushPromises();
    expect(app.api.requests).toHaveLength(0);
    expect(app.toasts).toEqual([]);
    const { name, mobile, area, time, type } = app.top().state;
    expect([name, mobile, area, time, type]).toEqual(values);
  });
});
