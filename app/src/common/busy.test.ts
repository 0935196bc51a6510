/*
 * Checks the busy flag that guards a submission: when it is set, what frees it, and where it is
 * held. Cases wrap a fake action with `useBusy`, call `run` and read the flag through `busy` or
 * through the page's own reactive field. A call that finds the flag set returns without reaching
 * the action, so the action's call count shows which runs were let through.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { reactive } from 'vue';
import { useBusy } from './busy';

afterEach(() => vi.restoreAllMocks());

describe('useBusy', () => {
  it('is busy from before the action starts until it succeeds; taps meanwhile do nothing', async () => {
    let finish: () => void = () => undefined;
    const seenBusy: boolean[] = [];
    const action = vi.fn(() => {
      seenBusy.push(save.busy);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const save = useBusy(action);
    // Left unawaited on purpose: `run` goes as far as calling the action before it returns, so the
    // flag is already set on the next line.
    const first = save.run();
    expect(save.busy).toBe(true);
    await save.run();
    expect(action).toHaveBeenCalledTimes(1);
    expect(seenBusy).toEqual([true]);
    finish();
    await first;
    expect(save.busy).toBe(false);
  });

  // The action is called inside the `try` that also awaits it, so an immediate throw and a
  // rejected promise end the same way: logged, freed, and with `run` itself resolving.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('bad');
      },
    ],
  ])('an action that %s frees the flag, even with keep, and is logged', async (_case, action) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const save = useBusy(action, { keep: true, label: 'profile save' });
    await expect(save.run()).resolves.toBeUndefined();
    expect(save.busy).toBe(false);
    expect(spy.mock.calls.some((call) => String(call[1]).startsWith('profile save failed'))).toBe(true);
  });

  it('keep holds the flag after success until release()', async () => {
    const action = vi.fn(() => Promise.resolve());
    const save = useBusy(action, { keep: true });
    await save.run();
    await save.run();
    expect(action).toHaveBeenCalledTimes(1);
    expect(save.busy).toBe(true);
    save.release();
    await save.run();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('a keep rule decides from what the action gave', async () => {
    // The first run gets false and frees the flag, the second gets true and holds it, and the
    // third is turned away before it can take another outcome.
    const outcomes = [false, true];
    const action = vi.fn(() => Promise.resolve(outcomes.shift()));
    const signIn = useBusy(action, { keep: (signedIn) => signedIn === true });
    await signIn.run();
    expect(signIn.busy).toBe(false);
    await signIn.run();
    expect(signIn.busy).toBe(true);
    await signIn.run();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("holds the flag in the page's own field when given one, and follows a change made there", async () => {
    const state = reactive({ btnType: false }) as Record<string, any>;
    const action = vi.fn((text: string) => Promise.resolve(text));
    const save = useBusy(action, { state, field: 'btnType', keep: true });
    await save.run('a');
    expect(action).toHaveBeenCalledWith('a');
    expect(state.btnType).toBe(true);
    // The flag has no second copy: clearing the field by hand lets the next run through, and
    // setting it by hand blocks one just as a running action would.
    state.btnType = false;
    await save.run('b');
    expect(action).toHaveBeenCalledTimes(2);
    state.btnType = true;
    await save.run('c');
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a number flag', { busy: 1, idle: 0 }, 0],
    ['a "ready" flag', { busy: false, idle: true }, true],
  ] as const)('writes the page field in its own values: %s', async (_name, values, start) => {
    // The field starts at its idle value, which `useBusy` leaves alone; a value that is neither
    // busy nor idle would be reset to idle.
    const state = reactive({ btnType: start as number | boolean });
    let fail = true;
    const save = useBusy(
      async () => {
        expect(state.btnType).toBe(values.busy);
        if (fail) throw new Error('offline');
      },
      { state, field: 'btnType', values },
    );
    await save.run();
    expect(state.btnType).toBe(values.idle);
    fail = false;
    const keep = useBusy(async () => undefined, { state, field: 'btnType', values, keep: true });
    await keep.run();
    expect(state.btnType).toBe(values.busy);
    expect(keep.busy).toBe(true);
    // `save` shares the field with `keep`, so it is turned away here. Had it run, its success
    // without `keep` would have put the field back to idle.
    await save.run();
    expect(state.btnType).toBe(values.busy);
    keep.release();
    expect(state.btnType).toBe(values.idle);
  });
});
