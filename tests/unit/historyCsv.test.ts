/*
 * Checks the history export from the single time stamp up to the whole CSV text and its file name.
 * Times are tested first, with the phone's time zone imitated, because the row tests then build
 * their expected lines with the same time function. Rows end in CRLF and have nine columns, the
 * note last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { csvFileName, historyCsv, isoWithOffset } from '@/views/device/history/historyCsv';
import type { ReadingSample } from '@/storage/readingSamples';

/**
 * One heading holds a comma and one holds quotes, so the header row shows both quoting rules: the
 * field is wrapped in quotes and inner quotes are doubled.
 */
const headings = {
  time: 'Zeit',
  level: 'Wasserstand (%)',
  ph: 'pH',
  ec: 'EC',
  lamps: 'Lampen',
  growbox: 'Anzucht, Box',
  fan: 'Lüfter "Typ"',
  pump: 'Pumpe',
  note: 'Notiz',
};

// The spies sit on Date.prototype; left in place, they would give later tests a fixed local time.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('times in the export', () => {
  it.each([
    // getTimezoneOffset is UTC minus local time, in minutes.
    ['east of UTC', -120, '2030-03-29T16:20:05+02:00'],
    ['west of UTC', 330, '2030-03-29T08:50:05-05:30'],
    ['at UTC', 0, '2030-03-29T14:20:05+00:00'],
  ])('carry the phone’s offset %s', (_case, offset, expected) => {
    const at = Date.UTC(2030, 2, 29, 14, 20, 5);
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    // A date whose UTC fields are the wanted local clock: offset -120 moves 14:20:05 to 16:20:05,
    // and 330 moves it to 08:50:05. The local getters are then made to return these fields,
    // whatever zone the machine is in.
    const local = new Date(at - offset * 60_000);
    for (const [part, value] of [
      ['getFullYear', local.getUTCFullYear()],
      ['getMonth', local.getUTCMonth()],
      ['getDate', local.getUTCDate()],
      ['getHours', local.getUTCHours()],
      ['getMinutes', local.getUTCMinutes()],
      ['getSeconds', local.getUTCSeconds()],
    ] as const) {
      vi.spyOn(Date.prototype, part).mockReturnValue(value);
    }
    expect(isoWithOffset(at)).toBe(expected);
  });

  it('reads back as the same moment', () => {
    // Under EU rules clocks go back at 01:00 UTC on this day, so in central Europe 02:30 comes
    // twice and only the offset tells which one is meant.
    const at = Date.UTC(2030, 9, 27, 1, 30, 0);
    expect(Date.parse(isoWithOffset(at))).toBe(at);
  });
});

describe('the CSV text', () => {
  it('names the columns in the language given, writes numbers with a dot and the outputs as 1 or 0', () => {
    const samples: ReadingSample[] = [
      {
        at: 0,
        level: 85,
        ph: 6.12,
        ec: 1450.4,
        outputs: { lamps: true, growbox: false, fan: true, pump: false },
      },
      {
        at: 60_000,
        level: null,
        ph: 6,
        ec: null,
        outputs: { lamps: false, growbox: true, fan: false, pump: true },
      },
    ];
    const lines = historyCsv(samples, [], headings).split('\r\n');
    expect(lines[0]).toBe('Zeit,Wasserstand (%),pH,EC,Lampen,"Anzucht, Box","Lüfter ""Typ""",Pumpe,Notiz');
    // The time column is cut off because it depends on the machine's zone. A null reading leaves
    // its field empty, and the last empty line comes from the closing CRLF.
    expect(lines.slice(1).map((line) => line.split(',').slice(1).join(','))).toEqual([
      '85,6.12,1450.4,1,0,1,0,',
      ',6,,0,1,0,1,',
      '',
    ]);
  });

  it('puts each note on a row of its own at its time, after a sample of the same moment, quoted where needed', () => {
    const sample = (at: number): ReadingSample => ({
      at,
      level: 50,
      ph: 6,
      ec: 1200,
      outputs: { lamps: false, growbox: false, fan: false, pump: false },
    });
    // Given newest first, so the expected rows also show that notes are sorted in by time.
    const notes = [
      { at: 120_000, text: 'new seedlings, "Basil"' },
      { at: 60_000, text: 'changed nutrients' },
    ];
    const lines = historyCsv([sample(0), sample(60_000), sample(180_000)], notes, headings).split('\r\n');
    expect(lines.slice(1)).toEqual([
      `${isoWithOffset(0)},50,6,1200,0,0,0,0,`,
      `${isoWithOffset(60_000)},50,6,1200,0,0,0,0,`,
      `${isoWithOffset(60_000)},,,,,,,,changed nutrients`,
      `${isoWithOffset(120_000)},,,,,,,,"new seedlings, ""Basil"""`,
      `${isoWithOffset(180_000)},50,6,1200,0,0,0,0,`,
      '',
    ]);
  });
});

describe('the file name', () => {
  it.each([
    ['Küche Nr. 2', 'quelmo-kuche-nr-2-week-'],
    ['<Box> / "A"', 'quelmo-box-a-week-'],
    ['植物', 'quelmo-box-week-'],
  ])('writes %s in plain letters', (name, start) => {
    expect(csvFileName(name, 'week', Date.UTC(2030, 2, 29, 12))).toMatch(
      new RegExp(`^${start}\\d{4}-\\d\\d-\\d\\d\\.csv$`),
    );
  });
});
