/*
 * Pins the code rules of signIn without mounting a page. Scripted random values go through
 * drawCode, so the tests reach the edges of its range exactly, and one test uses the real crypto
 * source. The remaining tables feed replies to demoCodeOf and typed codes to acceptsCode in both
 * modes.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { drawCode, demoCodeOf, acceptsCode, CODE_MIN, CODE_MAX } from './signIn';

/** A random source that hands out the given values in turn. */
function sequence(...values: number[]) {
  // Writes into the caller's array, as getRandomValues does. Once the values run out it hands out
  // 0, which drawCode maps to 1001, so the loop still ends.
  const fill = vi.fn((array: Uint32Array) => {
    array[0] = values.shift() ?? 0;
    return array;
  });
  return fill;
}

const SPAN = CODE_MAX - CODE_MIN + 1;
/**
 * SPAN is 8999 and fits 477271 whole times into 2 ** 32, which makes LIMIT 4294961729. The 5567
 * values from there up are redrawn.
 */
const LIMIT = Math.floor(2 ** 32 / SPAN) * SPAN;

describe('drawCode', () => {
  it.each([
    [0, 1001],
    [SPAN - 1, 9999],
    [SPAN, 1001],
    [LIMIT - 1, 9999],
    [1234, 2235],
  ])('maps the draw %i to %i', (draw, code) => {
    expect(drawCode(sequence(draw))).toBe(code);
  });

  it('throws away draws from the incomplete last run, so no value is more likely than another', () => {
    // The first two draws are at or above the limit, so only 5 counts: 1001 + 5 = 1006.
    const fill = sequence(LIMIT, 2 ** 32 - 1, 5);
    expect(drawCode(fill)).toBe(1006);
    expect(fill).toHaveBeenCalledTimes(3);
  });

  it('draws from the cryptographic source and stays in range', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const codes = Array.from({ length: 500 }, () => drawCode());
    expect(spy).toHaveBeenCalled();
    expect(codes.every((code) => Number.isInteger(code) && code >= 1001 && code <= 9999)).toBe(true);
    // Repeats are normal: 500 draws from 8999 values give about 14, so the bound leaves ample
    // room.
    expect(new Set(codes).size).toBeGreaterThan(400);
  });

  afterEach(() => vi.restoreAllMocks());
});

describe('demo code', () => {
  it.each([
    [{ demoCode: '4821' }, '4821'],
    [{ demoCode: 4821 }, '4821'],
    ['验证码已发送', ''],
    [null, ''],
    [{ demoCode: { x: 1 } }, ''],
  ])('reads the demo code of %j', (reply, code) => {
    expect(demoCodeOf(reply)).toBe(code);
  });
});

describe('the typed code', () => {
  it.each([
    ['server', '4321', true, null, true],
    ['server', ' 4321 ', true, null, true],
    ['server', '4321', false, null, false],
    ['server', '', true, null, false],
    ['server', '123', true, null, false],
    ['server', '12345', true, null, false],
    ['server', '12a4', true, null, false],
    ['server', null, true, null, false],
    ['client', '4321', true, 4321, true],
    ['client', '04321', true, 4321, true],
    ['client', '4322', true, 4321, false],
    ['client', '', true, 4321, false],
    ['client', '4321', true, null, false],
  ] as const)('%s mode: %j (requested %s, drawn %j) → %s', (mode, typed, requested, drawn, accepted) => {
    expect(acceptsCode(mode, typed, { requested, drawn })).toBe(accepted);
  });
});
