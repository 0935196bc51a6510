/*
 * Mounts an owner's construction view on prepared back-end replies and checks which buttons, stage
 * and log it shows and what it sends when the owner accepts work, asks for rework or loads again.
 * A test builds a site record, opens the page with it, taps, and reads the drawn result, the state
 * or the recorded requests. What is offered follows from the site's own stage, the stage its
 * manager has declared done, the stage being looked at and the state of the home. The helpers read
 * the page on top, so they work only once it has been mounted.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import type { Envelope } from '@/common/api';
import { currentPage } from '@/common/router';
import { PATHS } from '@/common/paths';
import { ui } from '@/common/ui';
import { acceptanceButton } from './constructionDetails';

preloadPages(PATHS.constructionDetails);

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  app = undefined;
});

const USER = { userId: 1, userName: '林晓' };
const state = () => currentPage()!.state;
const el = () => app!.topEl();

/**
 * `buildRid` 6 is the `roomId` that `open` passes in the query, and `buildId` 11 is the id by
 * which the log, the contact and the edits are asked. `buildState` is 1 for work under way;
 * accepting the whole work sends 2.
 */
const site = (buildStep: number, buildPconfirm: number, buildState = 1) => ({
  buildId: 11,
  buildRid: 6,
  buildPuid: 2,
  buildState,
  buildStep,
  buildPconfirm,
});

/**
 * A null site gives an empty list, that is, a home without one. `replies` is spread last, so a
 * test that brings its own `/build/list` overrides `s`, which it may then pass as null.
 */
async function open(
  s: object | null,
  roomState: number,
  replies: Record<string, Envelope | ((r: { params: Record<string, string> }) => Envelope)> = {},
): Promise<void> {
  app = await mountPage(PATHS.constructionDetails, {
    user: USER,
    query: { roomId: 6, roomState },
    replies: { '/build/list': { code: 0, data: s ? [s] : [] }, ...replies },
  });
}

/**
 * Waits after the tap, because an accepted stage goes on to request its log.
 */
async function tapStage(stage: number): Promise<void> {
  (el().querySelector(`[data-stage="${stage}"]`) as HTMLElement).click();
  await flushPromises();
}

const shown = () => ({
  stage: !!el().querySelector('.site-view__accept'),
  final: !!el().querySelector('.site-view__finish'),
  monitor: !!el().querySelector('.site-view__monitor'),
});

describe('construction view: the buttons', () => {
  // (buildStep, buildPconfirm, stage shown, roomState) → which button, and the badge.
  it.each([
    [4, 3, 4, 3, null],
    [4, 4, 4, 3, 'stage'],
    [4, 4, 3, 3, null],
    [4, 4, 1, 3, null],
    [1, 0, 1, 3, null],
    [1, 1, 1, 3, 'stage'],
    [8, 8, 8, 3, 'stage'],
    [9, 8, 9, 3, 'final'],
    [9, 9, 9, 3, 'final'],
    [9, 9, 8, 3, null],
    [9, 9, 9, 4, null],
  ])('site at %i declared %i, stage %i shown, roomState %i: %s', async (buildStep, buildPconfirm, stage, roomState, button) => {
    // The stage button needs the site's current stage to be both declared and the one shown: 4
    // declared 4 has it on stage 4 but not on 3, and 4 declared 3 has none. Stage 9 has the final
    // button in its place, even with only 8 declared, and a home at `roomState` 4 has neither.
    await open(site(buildStep, buildPconfirm), roomState);
    // The page opens on the site's own stage, so a tap is needed only to look at another.
    if (stage !== buildStep) await tapStage(stage);
    expect(state().current).toBe(stage);
    // The monitor entry depends on `roomState` alone, whatever the site's stage.
    expect(shown()).toEqual({ stage: button === 'stage', final: button === 'final', monitor: roomState === 3 });
  });

  // Either side is enough: the home at `roomState` 4 while its site is still at 1, or the site at
  // 2 while the home is still at 3. Stage 9 declared 9 alone does not count as finished.
  it.each([
    ['accepted by the owner', site(9, 9, 1), 4, true],
    ['finished on the site', { ...site(9, 9, 2), buildStarttime: '2026-03-01 00:00:00', buildEndtime: '2026-06-30 00:00:00' }, 3, true],
    ['still under way', site(9, 9, 1), 3, false],
  ])('a home %s says "已完工" instead of the empty log: %s', async (_case, s, roomState, done) => {
    await open(s, roomState);
    expect(!!el().querySelector('[data-test=completed]')).toBe(done);
    expect(el().textContent?.includes('这里还是空的哦～')).toBe(!done);
    expect(el().textContent?.includes('暂无数据')).toBe(false);
    if (done) expect(el().querySelector('[data-test=completed]')?.textContent).toContain('已完工');
  });

  it('the rule itself: no site, no button', () => {
    // Called directly, since 0 and 0 with stage 1 shown is the case of a home whose site list came
    // back empty.
    expect(acceptanceButton({ hasSite: false, buildStep: 0, buildPconfirm: 0, current: 1, roomState: 3 })).toBeNull();
  });
});

describe('construction view: stages and the site log', () => {
  it('opens on the site’s stage with its fill and log, each entry cut to its date with its pictures', async () => {
    await open(site(4, 3), 3, {
      '/journal/list': {
        code: 0,
        data: [
          {
            journalId: 1,
            journalOid: 11,
            journalState: 4,
            journalText: '瓦工进场',
            journalTime: '2026-05-06 09:30:00',
            journalPic: 'http://x/1.jpg,http://x/2.jpg,http://x/3.jpg',
          },
          { journalId: 2, journalOid: 11, journalState: 4, journalText: '无图', journalTime: null },
        ],
      },
    });
    expect(app!.api.to('/build/list')[0].params).toEqual({ buildRid: '6' });
    // The log is asked by the site's id and for one stage, here the one the page opened on.
    expect(app!.api.to('/journal/list')[0].params).toEqual({ journalOid: '11', journalState: '4' });
    expect([state().current, state().iconWidth]).toEqual([4, 380]);
    const entries = [...el().querySelectorAll('.site-timeline__entry')];
    // The time of day is dropped; an entry whose time is null keeps only the word after it and
    // does not break the list.
    expect(entries.map((e) => e.querySelector('.site-timeline__time')!.textContent)).toEqual(['2026-05-06 上传', '上传']);
    expect(entries.map((e) => e.querySelectorAll('.site-timeline__picture').length)).toEqual([3, 0]);
    (entries[0].querySelectorAll('.site-timeline__picture')[1] as HTMLElement).click();
    // The viewer gets the entry's whole set and the position tapped, counted from 0, so the owner
    // can swipe on to the others.
    expect(app!.bridge.previewImages).toHaveBeenCalledWith(['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg'], 1);
  });

  it('a stage up to the site’s reloads its log; one beyond it is refused and the stage stays', async () => {
    await open(site(4, 3), 3);
    await tapStage(6);
    expect(app!.toasts).toEqual(['装修尚未到此阶段']);
    expect(state().current).toBe(4);
    await tapStage(2);
    expect([state().current, state().iconWidth]).toEqual([2, 190]);
    // One request from opening and one from stage 2: the refused tap on 6 asked for nothing.
    expect(app!.api.to('/journal/list').map((r) => r.params.journalState)).toEqual(['4', '2']);
  });

  // The fill grows by 95 a stage (95 at 1, 190 at 2, 380 at 4), but the last is 875 where 9 × 95
  // would give 855. Without a site it is 90, not the 95 of stage 1.
  it.each([
    [9, 875],
    [1, 95],
  ])('the fill of stage %i is %i', async (stage, fill) => {
    await open(site(stage, stage), 3);
    expect(state().iconWidth).toBe(fill);
  });

  it('a home without a site: stage 1, the empty text, no button, every tap refused', async () => {
    await open(null, 3);
    expect([state().current, state().iconWidth]).toEqual([1, 90]);
    expect(el().querySelector('.site-timeline__empty-title')!.textContent).toBe('这里还是空的哦～');
    expect(el().querySelector('.site-timeline__empty-hint')!.textContent).toBe('您的工地日志很重要哦！');
    // Even stage 1, the one shown, is refused: without a site no stage has been reached.
    await tapStage(1);
    expect(app!.toasts).toEqual(['装修尚未到此阶段']);
    expect(shown()).toEqual({ stage: false, final: false, monitor: true });
    // The log is asked by the site's id, so with no site there is nothing to ask by.
    expect(app!.api.to('/journal/list')).toHaveLength(0);
  });
});

describe('construction view: loading and failure', () => {
  it('skeletons while the site loads; a failed site, then a failed log, each offer "重新加载" until the log shows', async () => {
    // Takes over the promise's `reject`, so the test decides when the request fails and can look
    // at the skeletons while it is still pending.
    let fail: (error: Error) => void = () => undefined;
    await open(null, 3, { '/build/list': () => new Promise((_resolve, reject) => (fail = reject)) as never });
    expect(el().querySelector('[data-test=skeleton]')).not.toBeNull();
    expect(el().querySelector('.site-timeline__empty')).toBeNull();
    fail(new Error('no reply'));
    await flushPromises();
    expect(el().querySelector('[data-test=load-failed]')?.textContent).toContain('加载失败');

    // Both replies are changed before the retry: the site now comes and its log fails, so the
    // failure shown next belongs to the second step.
    app!.api.reply('/build/list', { code: 0, data: [site(4, 3)] });
    app!.api.reply('/journal/list', () => 'no-reply');
    (el().querySelector('.load-state__retry') as HTMLElement).click();
    await flushPromises();
    // The site's stage is already in place although the log failed, so the two failures are kept
    // apart.
    expect(state().current).toBe(4);
    expect(el().querySelector('[data-test=load-failed]')?.textContent).toContain('加载失败');

    app!.api.reply('/journal/list', {
      code: 0,
      data: [{ journalId: 1, journalOid: 11, journalState: 4, journalText: '瓦工进场', journalTime: '2026-05-06 09:30:00' }],
    });
    (el().querySelector('.load-state__retry') as HTMLElement).click();
    await flushPromises();
    // The opening and the first retry. The second retry asked only for the log, because the site
    // had been read by then.
    expect(app!.api.to('/build/list')).toHaveLength(2);
    expect([...el().querySelectorAll('.site-timeline__text')].map((e) => e.textContent)).toEqual(['瓦工进场']);
  });
});

describe('construction view: accepting', () => {
  it('a stage: asks, sends buildStep + 1, then shows the site again on its new stage', async () => {
    // Held outside the replies so that the edit changes what the next `/build/list` returns; the
    // page can reach stage 5 only by reading the site again.
    let step = 4;
    await open(null, 3, {
      '/build/list': () => ({ code: 0, data: [site(step, 4)] }),
      '/build/edit': () => {
        step = 5;
        return { code: 0, msg: '修改成功' };
      },
    });
    const asked = vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    (el().querySelector('.site-view__accept') as HTMLElement).click();
    await flushPromises();
    expect(asked).toHaveBeenCalledWith('验收阶段不可逆，确定并验收？');
    // Accepting stage 4 means moving the site on to 5; the number sent is the new stage, not the
    // accepted one.
    expect(app!.api.to('/build/edit')[0].params).toEqual({ buildId: '11', buildStep: '5' });
    expect(app!.toasts).toContain('验收成功');
    expect(state().current).toBe(5);
    // The site is now at 5 with 4 declared, so the button stays away until the manager declares
    // stage 5.
    expect(shown().stage).toBe(false);
  });

  it('a stage: cancel sends nothing; a refusal keeps the page and the button', async () => {
    await open(site(4, 4), 3, { '/build/edit': { code: 400, msg: '项目经理尚未提交该阶段的验收' } });
    const asked = vi.spyOn(ui, 'confirm').mockResolvedValue(false);
    (el().querySelector('.site-view__accept') as HTMLElement).click();
    await flushPromises();
    expect(app!.api.to('/build/edit')).toHaveLength(0);
    // The same spy now agrees, so the only difference from the tap before is the owner's answer.
    asked.mockResolvedValue(true);
    (el().querySelector('.site-view__accept') as HTMLElement).click();
    await flushPromises();
    expect(app!.toasts).toEqual(['项目经理尚未提交该阶段的验收']);
    expect([state().current, shown().stage]).toEqual([4, true]);
  });

  it('the whole work: the home first, then the site, then "验收成功" and the entry page', async () => {
    await open(site(9, 9), 3, { '/room/edit': { code: 0, msg: '修改成功' }, '/build/edit': { code: 0, msg: '修改成功' } });
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    (el().querySelector('.site-view__finish') as HTMLElement).click();
    await flushPromises();
    // Compared as one ordered list: the home must go to step 4 before the site is closed with
    // state 2, and nothing else may be posted.
    expect(app!.api.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.params])).toEqual([
      ['/room/edit', { roomId: '6', roomStep: '4' }],
      ['/build/edit', { buildId: '11', buildState: '2' }],
    ]);
    expect(app!.toasts).toContain('验收成功');
    // The entry page is alone on the stack, so going back does not return to the accepted site.
    expect(stackPaths()).toEqual([PATHS.home]);
  });

  it('the whole work: a refused first call sends no second one and reports no success', async () => {
    // At stage 9 with 8 declared the final button is offered all the same, so it is the back end
    // that refuses, and its reason is what the owner reads.
    await open(site(9, 8), 3, { '/room/edit': { code: 400, msg: '项目经理尚未提交总体验收' } });
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    (el().querySelector('.site-view__finish') as HTMLElement).click();
    await flushPromises();
    expect(app!.api.to('/build/edit')).toHaveLength(0);
    expect(app!.toasts).toEqual(['项目经理尚未提交总体验收']);
    expect(stackPaths()).toEqual([PATHS.constructionDetails]);
  });

  it('the whole work: a second call that gets no reply says it is not finished; another try completes it', async () => {
    let siteReplies = 0;
    // The counter is compared before it rises, so the first call alone gets no reply and later
    // ones succeed.
    await open(site(9, 9), 3, {
      '/room/edit': { code: 0, msg: '修改成功' },
      '/build/edit': () => (siteReplies++ === 0 ? ('no-reply' as never) : { code: 0, msg: '修改成功' }),
    });
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    (el().querySelector('.site-view__finish') as HTMLElement).click();
    await flushPromises();
    expect(app!.toasts).toEqual(['验收未完成，请重试']);
    expect(stackPaths()).toEqual([PATHS.constructionDetails]);
    expect(shown().final).toBe(true);
    (el().querySelector('.site-view__finish') as HTMLElement).click();
    await flushPromises();
    // The second try starts from the beginning and does not resume at the site, so `/room/edit` is
    // sent again for a home already at step 4 and has to succeed then too.
    expect(app!.api.to('/room/edit')).toHaveLength(2);
    expect(app!.toasts.at(-1)).toBe('验收成功');
    expect(stackPaths()).toEqual([PATHS.home]);
  });
});

describe('construction view: rework, calling, reading again', () => {
  const contact = { code: 0, data: { contactRole: 'manager', contactName: '王建国', contactPhone: '13800000002', contactPic: '' } };

  it('shows his manager with a call button that calls through the phone', async () => {
    await open(site(4, 4), 3, { '/build/contact': contact });
    expect(app!.api.to('/build/contact').map((r) => r.params)).toEqual([{ buildId: '11' }]);
    expect(el().querySelector('[data-test="site-contact"]')?.textContent).toContain('王建国');
    (el().querySelector('[data-test="call"]') as HTMLElement).click();
    expect(app!.bridge.makePhoneCall).toHaveBeenCalledWith('13800000002');
  });

  it('a site without a manager asks for none', async () => {
    // A null `buildPuid` means nobody is assigned; the page then leaves out the contact request
    // and draws no empty contact box.
    await open({ ...site(1, 0), buildPuid: null }, 3);
    expect(app!.api.to('/build/contact')).toEqual([]);
    expect(el().querySelector('[data-test="site-contact"]')).toBeNull();
  });

  // The offer rests on the declaration, as the stage button does: 4 declared 4 has it, 4 declared
  // 3 does not. Once the home is accepted it is gone, even though stage 9 was declared.
  it.each([
    ['a declared stage', site(4, 4), 3, true],
    ['the declared last stage', site(9, 9), 3, true],
    ['a stage not declared', site(4, 3), 3, false],
    ['a home accepted', site(9, 9, 2), 4, false],
  ])('%s offers "要求整改": %s', async (_case, s, roomState, offered) => {
    await open(s, roomState);
    expect(!!el().querySelector('[data-test="rework"]')).toBe(offered);
  });

  it('sends the reason (and no picture), keeps it when refused, and reads the site again once sent', async () => {
    // Read at every call, so the test can turn the refusal into a success without opening the page
    // again.
    let refuse = true;
    await open(site(4, 4), 3, {
      '/build/rework': () => (refuse ? { code: 400, msg: '该阶段已处理，请刷新' } : { code: 0, msg: '已提交整改要求', data: null }),
    });
    (el().querySelector('[data-test="rework"]') as HTMLElement).click();
    await flushPromises();
    // Found anew at each use, so that a sheet redrawn after a reply is not read through an old
    // element.
    const sheet = () => document.querySelector('[data-test="rework-sheet"]') as HTMLElement;
    const submit = () => (sheet().querySelector('.rework-sheet__submit') as HTMLElement).click();
    submit();
    await flushPromises();
    expect(app!.toasts).toContain('请写明需要整改的问题');
    expect(app!.api.to('/build/rework')).toEqual([]);
    const reason = sheet().querySelector('textarea') as HTMLTextAreaElement;
    reason.value = '瓷砖空鼓';
    // Setting `value` from code fires no event, so the field's binding would not learn of the text
    // without this one.
    reason.dispatchEvent(new Event('input'));
    submit();
    await flushPromises();
    expect(app!.api.to('/build/rework').map((r) => r.params)).toEqual([{ buildId: '11', reworkReason: '瓷砖空鼓', reworkPic: '' }]);
    // The sheet stays open with its text after a refusal, so the same reason can be sent again
    // without retyping.
    expect((sheet().querySelector('textarea') as HTMLTextAreaElement).value).toBe('瓷砖空鼓');
    refuse = false;
    submit();
    await flushPromises();
    expect(app!.toasts).toContain('已提交整改要求');
    // One reading at opening and one after the request was taken; the refused attempt did not read
    // the site again, or there would be three.
    expect(app!.api.to('/build/list')).toHaveLength(2);
  });

  it('reads the site again when shown again, so a declaration made meanwhile shows its button', async () => {
    // The reply reads this variable when it is asked, so changing it stands for a declaration made
    // while the owner was away from the page.
    let current = site(4, 3);
    app = await mountPage(PATHS.constructionDetails, {
      user: USER,
      query: { roomId: 6, roomState: 3 },
      replies: { '/build/list': () => ({ code: 0, data: [current] }) },
    });
    expect(shown().stage).toBe(false);
    current = site(4, 4);
    // Runs the page's show handlers directly, without leaving and coming back, so the new reading
    // can only come from them.
    currentPage()!.hooks.show.forEach((handler) => handler());
    await flushPromises();
    expect(shown().stage).toBe(true);
  });

  it('a rework entry of the log is marked as the owner’s request', async () => {
    await open(site(4, 3), 3, {
      '/journal/list': {
        code: 0,
        data: [
          {
            journalId: 1,
            journalOid: 11,
            journalState: 4,
            journalText: '瓷砖空鼓',
            journalPic: '',
            journalTime: '2026-04-02 09:00:00',
            journalKind: 'rework',
          },
        ],
      },
    });
    // `journalKind` is what sets such an entry apart; its stage, text and time have the same form
    // as those of an ordinary one.
    expect(el().querySelector('[data-test="rework-entry"]')?.textContent).toBe('业主要求整改');
  });
});
