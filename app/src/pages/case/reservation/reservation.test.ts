/*
 * Covers the booking form from its layout through its checks to the request it sends. type() fills
 * the inputs in DOM order, tap() presses the button, and typed() reads the page state in that same
 * order, so values, inputs and state fields correspond by position. All three work on the
 * module-level app and need mountPage to have run. Text stays in the form between calls of type(),
 * which the validation test uses to move from one failing check to the next.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';

preloadPages('/pages/case/reservation/reservation');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

describe('measuring-visit form', () => {
  // Several heights are used so that a fixed height in the page could not pass; each must reach
  // both the state and the rendered style.
  it.each([640, 812, 926])('stretches the background over a window %i pixels high', async (height) => {
    app = await mountPage('/pages/case/reservation/reservation', { bridge: { windowHeight: () => height } });
    expect(app.top().state.pageHeight).toBe(height);
    expect((app.topEl().querySelector('.reservation__background') as HTMLElement).style.height).toBe(`${height}px`);
  });

  it('labels its five text inputs as the ordinary text fields they were', async () => {
    app = await mountPage('/pages/case/reservation/reservation');
    const el = app.topEl();
    expect(el.querySelector('.reservation__heading')!.textContent).toBe('请填写您的房子位置');
    expect([...el.querySelectorAll('.reservation__label')].map((l) => l.textContent)).toEqual([
      '您的姓名:',
      '联系电话:',
      '房屋地址:',
      '预约时间:',
      '房屋类型:',
    ]);
    // The mobile number is a plain text field without a length limit too, so a wrong number can be
    // typed and is caught only by the check on tapping the button.
    for (const input of el.querySelectorAll<HTMLInputElement>('.reservation__input')) {
      expect(input.type).toBe('text');
      expect(input.hasAttribute('maxlength')).toBe(false);
      expect(input.placeholder).toBe('');
    }
    expect(el.querySelector('.reservation__button')!.textContent!.trim()).toBe('预约量尺服务');
  });
});

/**
 * The order is name, mobile, area, time, type, matching the inputs on the page and the result of
 * typed().
 */
const VALUES = ['林晓', '13800000001', '杭州市西湖区文三路 1 号', '周六上午', '三室两厅'];

async function type(values: (string | undefined)[]) {
  const inputs = [...app!.topEl().querySelectorAll<HTMLInputElement>('.reservation__input')];
  values.forEach((value, i) => {
    // undefined leaves an input as it stands, whereas an empty string would clear it.
    if (value === undefined) return;
    inputs[i].value = value;
    // Setting value from a script fires no event, so the page would not learn of the new text
    // without this one.
    inputs[i].dispatchEvent(new Event('input'));
  });
  await flushPromises();
}

async function tap() {
  (app!.topEl().querySelector('.reservation__button') as HTMLElement).click();
  await flushPromises();
}

const typed = () => {
  const { name, mobile, area, time, type } = app!.top().state;
  return [name, mobile, area, time, type];
};

describe('booking the measuring visit', () => {
  it('checks name, mobile number and address in that order, one toast at a time, sending nothing', async () => {
    app = await mountPage('/pages/case/reservation/reservation');
    // The steps build on each other. The third types a name, so the fourth can skip it and fail on
    // a ten-digit number; the sixth gives a valid number and fails on the address, and the last
    // shows that blanks do not count as an address.
    const steps: [(string | undefined)[], string][] = [
      [[], '请输入您的姓名'],
      [['   '], '请输入您的姓名'],
      [['林晓'], '请输入正确的手机号'],
      [[undefined, '1380000000'], '请输入正确的手机号'],
      [[undefined, '23800000001'], '请输入正确的手机号'],
      [[undefined, '13800000001'], '请输入房屋地址'],
      [[undefined, undefined, '  '], '请输入房屋地址'],
    ];
    for (const [values, toast] of steps) {
      await type(values);
      // Emptying the array in place leaves only the toast of the coming tap to compare.
      app.toasts.splice(0);
      await tap();
      expect(app.toasts).toEqual([toast]);
    }
    expect(app.api.requests).toHaveLength(0);
  });

  it('sends the five fields, trimmed, to /lead/add; says so and empties the form', async () => {
    app = await mountPage('/pages/case/reservation/reservation', {
      replies: { '/lead/add': { code: 0, msg: '预约成功，我们会尽快联系您', data: { leadId: 7 } } },
    });
    await type([' 林晓 ', '13800000001 ', ...VALUES.slice(2)]);
    await tap();
    expect(app.api.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['POST', '/lead/add', { name: '林晓', mobile: '13800000001', area: '杭州市西湖区文三路 1 号', time: '周六上午', type: '三室两厅' }],
    ]);
    expect(app.toasts).toEqual(['预约成功，我们会尽快联系您']);
    // The form is empty again after the success, so typing just three values next leaves time and
    // type as empty strings, which are sent as such.
    expect(typed()).toEqual(['', '', '', '', '']);
    // Time and house type may stay empty.
    await type(['陈一', '13900000001', '文三路']);
    await tap();
    expect(app.api.to('/lead/add')[1].params).toEqual({ name: '陈一', mobile: '13900000001', area: '文三路', time: '', type: '' });
  });

  // A refusal shows the message it carries, while a request that gets no reply is expected to show
  // no toast here.
  it.each([
    ['a refusal', { code: 429, msg: '预约过于频繁，请稍后再试' }, ['预约过于频繁，请稍后再试']],
    ['no reply', () => 'no-reply' as const, []],
  ])('%s keeps what was typed and lets the user try again', async (_case, reply, toasts) => {
    app = await mountPage('/pages/case/reservation/reservation', { replies: { '/lead/add': reply } });
    await type(VALUES);
    await tap();
    expect(app.toasts).toEqual(toasts);
    expect(typed()).toEqual(VALUES);
    // Sending a second request proves that the block on repeated taps is lifted after a failure.
    await tap();
    expect(app.api.to('/lead/add')).toHaveLength(2);
  });

  it('a second tap while the booking is under way sends nothing more', async () => {
    // The no-op keeps answer callable until the request arrives and its promise puts the real
    // resolve here.
    let answer: (envelope: { code: number; msg: string }) => void = () => undefined;
    app = await mountPage('/pages/case/reservation/reservation', {
      replies: { '/lead/add': () => new Promise((resolve) => (answer = resolve)) },
    });
    await type(VALUES);
    await tap();
    await tap();
    expect(app.api.to('/lead/add')).toHaveLength(1);
    expect(app.toasts).toEqual([]);
    answer({ code: 0, msg: '预约成功，我们会尽快联系您' });
    await flushPromises();
    expect(app.toasts).toEqual(['预约成功，我们会尽快联系您']);
  });
});
