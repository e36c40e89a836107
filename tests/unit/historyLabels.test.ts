/*
 * Checks that axis, reading and event labels keep the 24-hour clock in each listed language and
 * range, English included, where 7:01 PM would be the usual form.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { timeLabels } from '@/views/device/history/historyLabels';
import { HISTORY_RANGES } from '@/views/device/history/historySeries';

/** 29 March 2030, 19:01 UTC. */
const EVENING = Date.UTC(2030, 2, 29, 19, 1);
const LANGUAGES = ['de', 'en', 'es', 'fr', 'it', 'pl'];

// The expected 19:01 is UTC; in another zone the labels would show another hour.
beforeAll(() => {
  vi.stubEnv('TZ', 'UTC');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('the history’s times', () => {
  it.each(LANGUAGES)('are written with the 24-hour clock in %s', (language) => {
    const day = timeLabels(language, 'day');
    expect(day.axis(EVENING)).toBe('19:01');
    for (const range of HISTORY_RANGES) {
      const labels = timeLabels(language, range);
      for (const text of [labels.reading(EVENING), labels.event(EVENING)]) {
        expect(text).toContain('19:01');
        expect(text).not.toMatch(/AM|PM/i);
      }
    }
  });
});
