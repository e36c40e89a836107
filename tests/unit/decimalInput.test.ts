import { describe, expect, it } from 'vitest';
import { decimalInputText, decimalSignOf, readDecimal, type DecimalReading } from '@/protocol/decimalInput';

const number = (value: number): DecimalReading => ({ kind: 'number', value });
const grouped = (plain: string): DecimalReading => ({ kind: 'grouped', plain });
const ambiguous = (whole: string, decimal: string): DecimalReading => ({ kind: 'ambiguous', whole, decimal });
const unreadable: DecimalReading = { kind: 'unreadable' };
const empty: DecimalReading = { kind: 'empty' };

const NBSP = '\u00a0';
const NARROW_NBSP = '\u202f';

describe('a decimal typed in a language with a decimal comma', () => {
  it.each(['de', 'es', 'fr', 'it', 'pl'])('%s writes a comma', (language) => {
    expect(decimalSignOf(language)).toBe(',');
  });

  it.each([
    // the language's own sign, and the dot where it cannot be a thousands group
    ['de', '1413,5', number(1413.5)],
    ['de', '6,86', number(6.86)],
    ['fr', '6,86', number(6.86)],
    ['pl', '6,86', number(6.86)],
    ['es', '6.86', number(6.86)],
    ['it', '0.413', number(0.413)],
    ['de', '1234.5', number(1234.5)],
    ['de', ',5', number(0.5)],
    ['de', '7,', number(7)],
    ['de', '2800', number(2800)],
    // signs and the spaces around the number
    ['de', '-4,5', number(-4.5)],
    ['de', '+7', number(7)],
    ['fr', '\u22124,5', number(-4.5)],
    ['de', '  6,86 ', number(6.86)],
    ['de', '-0', number(-0)],
    // a dot before three digits is a thousands group in these languages as often as decimals
    ['de', '1.413', ambiguous('1413', '1,413')],
    ['it', '-2.764', ambiguous('-2764', '-2,764')],
    ['es', '12.880', ambiguous('12880', '12,880')],
    ['fr', '1.413', ambiguous('1413', '1,413')],
    // written with thousands separators: refused with the number as it should be typed
    ['de', '1.413,5', grouped('1413,5')],
    ['de', '12.880.000', grouped('12880000')],
    ['fr', `1${NARROW_NBSP}413`, grouped('1413')],
    ['pl', `1${NBSP}413,5`, grouped('1413,5')],
    ['pl', '1 413', grouped('1413')],
    // the comma languages' comma is the decimal sign: no group reading
    ['de', '1,413', number(1.413)],
    // empty, and what is no number
    ['de', '', empty],
    ['pl', '   ', empty],
    ['de', ',', unreadable],
    ['de', '-', unreadable],
    ['de', '6,8,6', unreadable],
    ['de', '6.8,6', unreadable],
    ['de', '1.413.5', unreadable],
    ['de', '6, 86', unreadable],
    ['de', '14 13', unreadable],
    ['de', '--5', unreadable],
    ['de', '5-', unreadable],
    ['de', '1e3', unreadable],
    ['de', 'abc', unreadable],
    ['de', '0x10', unreadable],
    ['de', 'Infinity', unreadable],
    ['de', '6,86 pH', unreadable],
  ] as const)('%s "%s" reads as %j', (language, text, reading) => {
    expect(readDecimal(text, language)).toEqual(reading);
  });
});

describe('a decimal typed in English', () => {
  it.each([
    ['6.86', number(6.86)],
    ['1413.5', number(1413.5)],
    ['-4.5', number(-4.5)],
    ['.5', number(0.5)],
    // the comma, as a German keypad gives it
    ['6,86', number(6.86)],
    ['0,413', number(0.413)],
    ['1,413', ambiguous('1413', '1.413')],
    ['1,413.5', grouped('1413.5')],
    ['12,880,000', grouped('12880000')],
    ['1 413', grouped('1413')],
    ['', empty],
    ['6.8.6', unreadable],
    ['1,413,5', unreadable],
    ['seven', unreadable],
  ] as const)('"%s" reads as %j', (text, reading) => {
    expect(readDecimal(text, 'en')).toEqual(reading);
  });
});

describe('a number put into the field', () => {
  it.each([
    [7, 'en', '7'],
    [2800, 'de', '2800'],
    [6.86, 'de', '6,86'],
    [6.86, 'en', '6.86'],
    [12880, 'pl', '12880'],
  ] as const)('%s in %s shows as "%s" and reads back as itself', (value, language, text) => {
    expect(decimalInputText(value, language)).toBe(text);
    expect(readDecimal(text, language)).toEqual(number(value));
  });
});
