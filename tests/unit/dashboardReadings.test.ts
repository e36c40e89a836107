/*
 * Checks how raw device readings become what the dashboard shows: rounded texts, their form in
 * each language, limit marks and the warning about a wrong device clock. A reading is first
 * rounded to a held text with a decimal point, and only that text is localised or compared with
 * the limits. The clock checks compare against one fixed phone time.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LIMITS,
  clockDiffers,
  demoReadings,
  ecMarked,
  phMarked,
  waterLevelMarked,
} from '@/views/device/dashboard/readings';
import { ecText, phText } from '@/protocol/readingFormats';
import { createLocalisation, shippedLanguages } from '@/locales/i18n';

const PHONE_NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

const { global: localisation } = createLocalisation();
/** A held reading as the dashboard shows it in `language`. */
const shownIn = (language: string, held: string): string =>
  localisation.n(Number(held), 'phReading', language);

describe('dashboard readings', () => {
  // Rounding comes before padding: 9.96 is held as 10.0 and needs no leading zero, while 9.94
  // becomes 9.9 and is shown as 09.9.
  it.each([
    [9.96, '10.0', '10.0', '10,0'],
    [9.94, '9.9', '09.9', '09,9'],
    [6.8, '6.8', '06.8', '06,8'],
    [10.2, '10.2', '10.2', '10,2'],
    ['7.25', '7.3', '07.3', '07,3'],
    [0, '0.0', '00.0', '00,0'],
  ])('holds pH %s as %s and shows it as %s in English, %s in German', (reading, held, english, german) => {
    expect(phText(reading)).toBe(held);
    expect(shownIn('en', held)).toBe(english);
    expect(shownIn('de', held)).toBe(german);
  });

  // Runs over the shipped languages, so a newly added one is tested too, and is expected to write
  // a decimal comma unless it is English.
  it.each(shippedLanguages.map((language) => [language, language === 'en' ? '05.5' : '05,5']))(
    'writes pH 5.5 in %s as %s',
    (language, shown) => {
      expect(shownIn(language, '5.5')).toBe(shown);
    },
  );

  it.each([
    [799.6, '800'],
    [799.4, '799'],
    ['1234.5', '1235'],
    [0.4, '0'],
  ])('holds EC %s as %s', (reading, held) => {
    expect(ecText(reading)).toBe(held);
  });

  // The limits themselves are still unmarked: pH 4.0 and 9.0, EC 800 and level 20 pass, while one
  // step below, 3.9, 799 and 19, each is marked.
  it.each([
    { ph: '4.0', ec: '800', level: 20, marks: [false, false, false] },
    { ph: '9.0', ec: '5000', level: 100, marks: [false, false, false] },
    { ph: '3.9', ec: '799', level: 19, marks: [true, true, true] },
    { ph: '9.1', ec: '800', level: 20, marks: [true, false, false] },
  ])('marks pH $ph, EC $ec and level $level by the starting limits', ({ ph, ec, level, marks }) => {
    expect([
      phMarked(ph, DEFAULT_LIMITS),
      ecMarked(ec, DEFAULT_LIMITS),
      waterLevelMarked(level, DEFAULT_LIMITS),
    ]).toEqual(marks);
  });

  // A gap of up to 60 seconds is tolerated either way. With offset 300 the device should count
  // 18,000 seconds less than UTC: 60 seconds off that still agrees, 61 does not, and neither does
  // 60.001 at offset 0.
  it.each([
    // The device counts its local wall-clock time; one hour east of UTC the offset is −60.
    { zoneOffset: -60, deviceSeconds: PHONE_NOW / 1000 + 3_600, differs: false },
    { zoneOffset: -60, deviceSeconds: PHONE_NOW / 1000, differs: true },
    { zoneOffset: 300, deviceSeconds: PHONE_NOW / 1000 - 18_000 + 60, differs: false },
    { zoneOffset: 300, deviceSeconds: PHONE_NOW / 1000 - 18_000 - 61, differs: true },
    { zoneOffset: 0, deviceSeconds: PHONE_NOW / 1000 - 60, differs: false },
    { zoneOffset: 0, deviceSeconds: PHONE_NOW / 1000 + 60.001, differs: true },
  ])('with zone offset $zoneOffset and device time $deviceSeconds: differs $differs', (row) => {
    expect(clockDiffers(row.deviceSeconds, PHONE_NOW, row.zoneOffset)).toBe(row.differs);
  });

  // A number sent as text is accepted. Whatever cannot be read as a time counts as a differing
  // clock instead of throwing.
  it.each([
    { time: 'the text of its seconds', deviceSeconds: String(PHONE_NOW / 1000), differs: false },
    { time: 'a text that is no number', deviceSeconds: 'soon', differs: true },
    { time: 'an empty text', deviceSeconds: '', differs: true },
    { time: 'missing', deviceSeconds: undefined, differs: true },
    { time: 'null', deviceSeconds: null, differs: true },
    { time: 'a truth value', deviceSeconds: true, differs: true },
    { time: 'not finite', deviceSeconds: Infinity, differs: true },
  ])('a box time that is $time: differs $differs', ({ deviceSeconds, differs }) => {
    expect(clockDiffers(deviceSeconds, PHONE_NOW, 0)).toBe(differs);
  });

  it('writes the demo readings from one fresh digit each', () => {
    // Three different digits reveal the order and any reuse: 3 goes to the water level (93), 0 to
    // pH (7.0) and 9 to EC (1290).
    const digits = [3, 0, 9];
    expect(demoReadings(() => digits.shift() ?? 0)).toEqual({
      waterLevel: '93',
      phValue: '7.0',
      ecValue: '1290',
    });
  });
});
