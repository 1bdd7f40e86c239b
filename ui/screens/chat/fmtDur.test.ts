/*
 * Pins fmtDur at its unit boundaries, where fractions are cut off, not rounded: 59,900 ms reads
 * 59s.
 */
import { describe, expect, it } from 'vitest';
import { fmtDur } from './fmtDur.js';

describe('fmtDur', () => {
  it.each([
    [59_900, '59s'],
    [0, '1s'],
    [-5, '1s'],
    [60_000, '1m 0s'],
    [187_000, '3m 7s'],
    [3_599_999, '59m 59s'],
    [3_725_000, '1h 02m'],
    [36_000_000, '10h 00m'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });
});
