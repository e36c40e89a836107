/*
 * Pins how the text values of control variables are read as numbers, truth values and an optional
 * end time.
 */
import { describe, expect, it } from 'vitest';
import { cvarFlag, cvarNumber, germinationUntil } from '@/protocol/cvarValues';

describe('control variable values', () => {
  it.each([
    { text: '6.5', number: 6.5 },
    { text: '1200', number: 1200 },
    { text: '0', number: 0 },
    { text: '-3', number: -3 },
    { text: 'abc', number: NaN },
  ])('number "$text" → $number', ({ text, number }) => {
    // toBe compares with Object.is, so the NaN row can match.
    expect(cvarNumber(text)).toBe(number);
  });

  // Just true and the exact text 'true' count; 'TRUE' and '1' are false.
  it.each([
    { value: 'true', flag: true },
    { value: true, flag: true },
    { value: 'false', flag: false },
    { value: 'TRUE', flag: false },
    { value: '1', flag: false },
    { value: '', flag: false },
    { value: undefined, flag: false },
  ])('truth value $value → $flag', ({ value, flag }) => {
    expect(cvarFlag(value)).toBe(flag);
  });

  // Zero and a missing value both mean no end time.
  it.each([
    { value: '0', until: null },
    { value: 0, until: null },
    { value: undefined, until: null },
    { value: '1767225600', until: 1767225600 },
  ])('germination until $value → $until', ({ value, until }) => {
    expect(germinationUntil(value)).toBe(until);
  });
});
