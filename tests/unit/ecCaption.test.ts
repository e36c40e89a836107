/*
 * Checks the slider captions for EC and pH values: EC values are rounded to whole numbers with a
 * dot between thousands, pH values keep one decimal at most.
 */
import { describe, expect, it } from 'vitest';
import { ecCaption } from '@/views/device/settings/rangeCaptions';
import { createLocalisation } from '@/locales/i18n';

const { global: localisation } = createLocalisation();

describe('EC slider captions', () => {
  it.each([
    [600, '600'],
    [999, '999'],
    [1000, '1.000'],
    [1300, '1.300'],
    [1700, '1.700'],
    [2500, '2.500'],
    [1234567, '1.234.567'],
    [1299.6, '1.300'],
    [0, '0'],
  ])('%d shows as %s', (value, caption) => {
    expect(ecCaption(value)).toBe(caption);
  });
});

describe('pH slider captions', () => {
  it.each([
    [6, '6'],
    [6.5, '6.5'],
    [4, '4'],
    [10, '10'],
    [0, '0'],
    [12, '12'],
    // floating point sums of 0.1 steps still show one decimal at most
    [0.1 + 0.2 + 6, '6.3'],
    [7.04, '7'],
    [7.06, '7.1'],
  ])('%d shows as %s', (value, caption) => {
    expect(localisation.n(value, 'phBand', 'en')).toBe(caption);
    // The table holds the English text, so its point is swapped for the German comma: 6.5 is
    // expected as 6,5.
    expect(localisation.n(value, 'phBand', 'de')).toBe(caption.replace('.', ','));
  });
});
