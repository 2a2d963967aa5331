/*
 * Checks decimal rounding and the reading of typed amounts with tables of inputs and expected
 * results, mostly cases where binary fractions or loose text would mislead.
 */
import { describe, expect, it } from 'vitest';
import { readNum, rnd } from './num';

describe('rnd rounds the decimal value as written, halves away from zero', () => {
  it.each([
    [0.58 * 3.75, 2, 2.18],
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [1.255, 2, 1.26],
    [8.345, 2, 8.35],
    [-2.175, 2, -2.18],
    [-1.005, 2, -1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.125, 2, 0.13],
    [1234.5678, 2, 1234.57],
    [12.3449, 2, 12.34],
    [100, 2, 100],
    [(0.1 + 0.2) * 10, 0, 3],
    [1e-7, 2, 0],
    [5e-7, 6, 0.000001],
    [1e21, 2, 1e21],
    [123456789012.345, 2, 123456789012.35],
  ])('rnd(%s, %s) = %s', (x, dp, want) => {
    // The decimal text is scaled through its exponent: 1.005 becomes '1.005e2', which is 100.5,
    // rounds to 101 and returns as 1.01.
    expect(rnd(x, dp)).toBe(want);
  });

  it('defaults to 2 decimals and never gives a signed zero or a non-number', () => {
    expect(rnd(2.71828)).toBe(2.72);
    // `Object.is` tells 0 from -0, which `===` does not.
    expect(Object.is(rnd(-0.001, 2), 0)).toBe(true);
    expect(Object.is(rnd(-0.4, 0), 0)).toBe(true);
    expect(rnd(Number.NaN, 2)).toBe(0);
    expect(rnd(Number.POSITIVE_INFINITY, 2)).toBe(0);
  });

  it('is not the binary rounding that loses the half', () => {
    const naive = (x: number) => Math.round(x * 100) / 100;
    // In binary 1.005 * 100 falls just below 100.5, so `Math.round` gives 100.
    expect(naive(1.005)).toBe(1);
    expect(rnd(1.005, 2)).toBe(1.01);
  });
});

describe('readNum reads the leading decimal number, commas dropped', () => {
  it.each([
    ['1,234.50', 1234.5],
    ['  42 ', 42],
    ['-12.5', -12.5],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['12abc', 12],
    ['1.2.3', 1.2],
    ['1,,0,0,0', 1000],
    ['0', 0],
  ])('readNum(%j) = %s', (text, want) => {
    expect(readNum(text)).toBe(want);
  });

  it.each([[''], ['abc'], ['-'], ['.'], [null], [undefined], ['- 5']])('readNum(%j) is NaN', (text) => {
    // A sign must touch its digits, so '- 5' does not start with a number.
    expect(readNum(text)).toBeNaN();
  });
});
