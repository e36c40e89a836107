/*
 * Checks that importing the chart language module leaves navigator.language as a tag Intl accepts,
 * replacing "C" and the empty text with "en".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // Removes the test's own property, so the inherited value shows again; the module reset makes
  // the next import run afresh.
  Reflect.deleteProperty(navigator, 'language');
  vi.resetModules();
});

describe('the language the charts load with', () => {
  it.each([
    ['C', 'en'],
    ['', 'en'],
    ['de-AT', 'de-AT'],
  ])('a web view that says %j gives uPlot %j', async (language, expected) => {
    Object.defineProperty(navigator, 'language', { value: language, configurable: true });
    await import('@/views/device/history/chartLanguage');
    expect(navigator.language).toBe(expected);
    expect(() => new Intl.NumberFormat(navigator.language)).not.toThrow();
  });
});
