/*
 * Checks how state replies become samples and how the reading log stores, ages and returns them.
 * Most tests record through a log over an in-memory database and read back through its history,
 * with the database told to refuse writes where a full or failing store is needed. Recording
 * returns at once and the writing follows in the background, so a test that looks into the
 * database itself waits for whenWritten first. Times are passed in with each record, which lets
 * days go by without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createReadingLog, OPEN_LIMIT_MS } from '@/storage/readingLog';
import { DAY_MS, MINUTE_MS, sampleFromStateReply } from '@/storage/readingSamples';
import type { DeviceReply } from '@/protocol/commands';
import { createMemoryReadingLog, MemoryHistoryDatabase } from '../helpers/memoryHistoryDatabase';

const BOX = 'AA:BB:CC:DD:EE:01';
const OTHER = 'AA:BB:CC:DD:EE:02';
/** 29 March 2030, 14:20:00 UTC: a minute's start. */
const T0 = Date.UTC(2030, 2, 29, 14, 20);

/**
 * The values are typed as unknown so that text, null and objects can stand where a box should send
 * numbers.
 */
function stateReply(
  level: unknown,
  ph: unknown,
  cond: unknown,
  state: Record<string, unknown> = {},
): DeviceReply {
  return { sensor: { level, ph, cond }, state };
}

const band = { ph_min: 5.5, ph_max: 6.5, ec_min: 1000, minWaterLevel: 25 };

describe('a state reply as a sample', () => {
  // An unreadable value becomes null on its own and leaves the others usable. The empty text
  // matters because Number('') is 0, which would pass for a real reading.
  it.each([
    ['numbers', stateReply(85, 6.12, 1450.4), { level: 85, ph: 6.12, ec: 1450.4 }],
    ['numbers as text', stateReply('85', '6.1', '1450'), { level: 85, ph: 6.1, ec: 1450 }],
    ['a value that is no number', stateReply(85, 'n/a', null), { level: 85, ph: null, ec: null }],
    ['infinite or empty', stateReply(Infinity, '', 1450), { level: null, ph: null, ec: 1450 }],
  ])('%s', (_case, reply, values) => {
    expect(sampleFromStateReply(reply, T0)).toMatchObject({ at: T0, ...values });
  });

  // The reply's names differ from the sample's: lamp becomes lamps and germ becomes growbox.
  it('takes any true value of an output as on', () => {
    const sample = sampleFromStateReply(
      stateReply(1, 1, 1, { lamp: true, germ: 1, fan: 0, pump: 'yes' }),
      T0,
    );
    expect(sample?.outputs).toEqual({ lamps: true, growbox: true, fan: false, pump: true });
  });

  // A sample needs at least one readable value; switched outputs alone do not make one.
  it.each([
    ['no sensor object', { state: { lamp: true } }],
    ['a sensor list', { sensor: [6, 7] }],
    ['no readable value', stateReply(undefined, 'x', {})],
  ])('gives none for %s', (_case, reply) => {
    expect(sampleFromStateReply(reply, T0)).toBeUndefined();
  });
});

describe('recording readings', () => {
  // The first two readings fall into the minute of T0, at 5 and 55 seconds, so 81 replaces 80. The
  // sample keeps its exact time of 55 seconds and is not moved to the minute's start.
  it('keeps one sample a minute, the latest of the minute, oldest first', async () => {
    const { log } = createMemoryReadingLog();
    log.recordReading(BOX, stateReply(80, 6.0, 1400), T0 + 5_000);
    log.recordReading(BOX, stateReply(81, 6.1, 1410, { pump: true }), T0 + 55_000);
    log.recordReading(BOX, stateReply(82, 6.2, 1420), T0 + MINUTE_MS + 1_000);
    // A reading that comes in late for an earlier minute goes into its place.
    log.recordReading(BOX, stateReply(79, 5.9, 1390), T0 - MINUTE_MS);
    // Nothing is awaited before this read, so it also shows that a read sees the records made
    // before it.
    const { samples } = await log.history(BOX, T0 - DAY_MS, T0 + DAY_MS);
    expect(samples.map(({ at, level, ph, ec }) => ({ at, level, ph, ec }))).toEqual([
      { at: T0 - MINUTE_MS, level: 79, ph: 5.9, ec: 1390 },
      { at: T0 + 55_000, level: 81, ph: 6.1, ec: 1410 },
      { at: T0 + MINUTE_MS + 1_000, level: 82, ph: 6.2, ec: 1420 },
    ]);
    expect(samples[1]?.outputs.pump).toBe(true);
  });

  it('records nothing for a reply without readings', async () => {
    const { log, database } = createMemoryReadingLog();
    log.recordReading(BOX, { status: 'ok' }, T0);
    await log.whenWritten();
    expect(database.hoursHeld.size).toBe(0);
    expect(await log.lastReading(BOX)).toBeUndefined();
  });

  it('answers a range with the samples and events inside it, and the band', async () => {
    const { log } = createMemoryReadingLog();
    for (let minute = 0; minute < 180; minute += 1) {
      log.recordReading(BOX, stateReply(80, 6, 1400 + minute), T0 + minute * MINUTE_MS);
    }
    log.recordReading(OTHER, stateReply(50, 7, 900), T0 + 30 * MINUTE_MS);
    log.recordEvent(BOX, 'pump', T0 + 10 * MINUTE_MS);
    log.recordEvent(BOX, 'calibration', T0 + 100 * MINUTE_MS);
    log.recordBand(BOX, band);
    // Both ends of the range belong to it: minutes 60 to 119 are 60 samples, with ec from 1400 +
    // 60 to 1400 + 119. The pump event at minute 10 lies outside.
    const history = await log.history(BOX, T0 + 60 * MINUTE_MS, T0 + 119 * MINUTE_MS);
    expect(history.samples).toHaveLength(60);
    expect(history.samples[0]?.ec).toBe(1460);
    expect(history.samples.at(-1)?.ec).toBe(1519);
    expect(history.events).toEqual([{ at: T0 + 100 * MINUTE_MS, kind: 'calibration' }]);
    expect(history.band).toEqual(band);
    expect(await log.lastReading(BOX)).toMatchObject({
      sample: { at: T0 + 179 * MINUTE_MS, ec: 1579 },
      band,
    });
    // The band was recorded for the first box only and must not appear on the other.
    expect(await log.lastReading(OTHER)).toMatchObject({ sample: { ec: 900 }, band: undefined });
  });

  it('drops what has grown older than 90 days once a new hour begins', async () => {
    const { log } = createMemoryReadingLog();
    log.recordReading(BOX, stateReply(70, 6, 1400), T0);
    log.recordEvent(BOX, 'settings', T0);
    log.recordReading(BOX, stateReply(71, 6, 1400), T0 + 89 * DAY_MS);
    // At 89 days both samples are still within the limit.
    expect((await log.history(BOX, 0, Infinity)).samples).toHaveLength(2);
    // Ninety days before this reading is T0 plus 61 minutes, 15:21, so the whole hour that holds
    // T0 has passed the limit and goes, along with its event. The sample of day 89 stays.
    log.recordReading(BOX, stateReply(72, 6, 1400), T0 + 90 * DAY_MS + MINUTE_MS * 61);
    const kept = await log.history(BOX, 0, Infinity);
    expect(kept.samples.map((sample) => sample.level)).toEqual([71, 72]);
    expect(kept.events).toEqual([]);
  });

  it('lets go of what grew older than 90 days of every box once the app opens the history, after its first reads', async () => {
    // Two logs share this database one after the other, which stands for closing the app and
    // opening it again.
    const database = new MemoryHistoryDatabase();
    const earlier = createMemoryReadingLog(database).log;
    earlier.recordReading(OTHER, stateReply(50, 7, 900), T0);
    earlier.recordEvent(OTHER, 'pump', T0);
    earlier.recordReading(BOX, stateReply(59, 6, 1400), T0);
    earlier.recordReading(BOX, stateReply(60, 6, 1400), T0 + 80 * DAY_MS);
    await earlier.whenWritten();
    // Only Date is faked. The timers stay real, so work the log puts off still runs without the
    // test moving a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0 + 91 * DAY_MS);
    // Clears the calls of the first log, so that the drops looked for below can only come from the
    // second.
    database.calls.length = 0;
    const { log } = createMemoryReadingLog(database);
    // On day 91 the samples from T0 are past the limit, while the one from day 80 is 11 days old.
    // The other box therefore has no last reading and this one still shows 60.
    const [other, box] = await Promise.all([log.lastReading(OTHER), log.lastReading(BOX)]);
    // The tiles' reads at start are answered before anything is dropped, and too old shows nothing.
    expect(database.calls.filter((call) => call.startsWith('drop'))).toEqual([]);
    expect(other).toBeUndefined();
    expect(box?.sample.level).toBe(60);
    await log.whenWritten();
    expect([...database.hoursHeld.values()].map((hour) => hour.id)).toEqual([BOX]);
    expect(database.eventsHeld).toEqual([]);
    expect([...database.newestHeld.keys()]).toEqual([BOX]);
    // The box had a sample at T0 as well, level 59. It is gone while the box itself remains, so
    // old hours are dropped one by one and not by box.
    expect((await log.history(BOX, 0, Infinity)).samples.map((sample) => sample.level)).toEqual([60]);
    vi.useRealTimers();
  });

  // The day given up is 24 hours counted from the oldest stored hour, not a calendar day: of the
  // levels 0 to 29, one an hour, 0 to 23 go and 24 to 29 stay.
  it('gives up the oldest day of a full store and keeps the new sample', async () => {
    const { log, database } = createMemoryReadingLog();
    for (let hour = 0; hour < 30; hour += 1)
      log.recordReading(BOX, stateReply(hour, 6, 1400), T0 + hour * 3_600_000);
    await log.whenWritten();
    // One refusal is set, so the first write of the new sample fails and the attempt after making
    // room goes through.
    database.refuse('changeHour');
    log.recordReading(BOX, stateReply(99, 6, 1400), T0 + 30 * 3_600_000);
    const { samples } = await log.history(BOX, 0, Infinity);
    expect(samples.map((sample) => sample.level)).toEqual([24, 25, 26, 27, 28, 29, 99]);
  });

  it('gives up no more than the oldest day, once, while the store stays full, and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { log, database } = createMemoryReadingLog();
    // A box read now and then: its 30 stored hours lie two days apart, spanning 60 days.
    for (let hour = 0; hour < 30; hour += 1)
      log.recordReading(BOX, stateReply(hour, 6, 1400), T0 + hour * 2 * DAY_MS);
    // This lands at 14:50, in the same hour as T0, so the oldest hour holds two samples, 0 and
    // 100.
    log.recordReading(BOX, stateReply(100, 6, 1400), T0 + 30 * MINUTE_MS);
    const levels = async () => (await log.history(BOX, 0, Infinity)).samples.map((sample) => sample.level);
    // Skips those two. The next hour lies two days later, so the oldest day contains nothing else,
    // and 29 samples remain.
    const afterFirstDay = (await levels()).slice(2);
    // Three readings refused: the first one's write and its retry, then one write each.
    for (let refused = 0; refused < 4; refused += 1) database.refuse('changeHour');
    for (let reading = 1; reading <= 3; reading += 1)
      log.recordReading(BOX, stateReply(200 + reading, 6, 1400), T0 + 60 * DAY_MS + reading * MINUTE_MS);
    // None of the three new readings is kept, and no second day was given up for them.
    expect(await levels()).toEqual(afterFirstDay);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('space');
    // Once a write goes through again, a full store may give up its next oldest day.
    log.recordReading(BOX, stateReply(300, 6, 1400), T0 + 61 * DAY_MS);
    // The write of 300 has to be finished before the next refusal is set, or the refusal would hit
    // that write instead of the one of 301.
    await log.whenWritten();
    database.refuse('changeHour');
    log.recordReading(BOX, stateReply(301, 6, 1400), T0 + 61 * DAY_MS + MINUTE_MS);
    // The refused write of 301 costs the next oldest day, which holds a single sample, so the list
    // loses one more at its front.
    expect(await levels()).toEqual([...afterFirstDay.slice(1), 300, 301]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('forgets one box whole and leaves the others', async () => {
    const { log } = createMemoryReadingLog();
    for (const id of [BOX, OTHER]) {
      log.recordReading(id, stateReply(80, 6, 1400), T0);
      log.recordEvent(id, 'firmware', T0);
      log.recordBand(id, band);
      // Notes are awaited, unlike the records above.
      await log.addNote(id, 'new seedlings', T0);
    }
    await log.forget(BOX);
    expect(await log.history(BOX, 0, Infinity)).toEqual({
      samples: [],
      events: [],
      notes: [],
      band: undefined,
    });
    expect(await log.lastReading(BOX)).toBeUndefined();
    expect((await log.history(OTHER, 0, Infinity)).samples).toHaveLength(1);
    expect(await log.allNotes()).toEqual([{ id: OTHER, at: T0, text: 'new seedlings' }]);
  });
});

describe('a history the web view refuses', () => {
  // Runs after a failing test too, so that faked timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes on without it, says so once, and tries the database again later', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const database = new MemoryHistoryDatabase();
    // The open function reads this flag at each call, so clearing it later lets the same log reach
    // the database.
    let refuse = true;
    const open = async () => {
      if (refuse)
        throw new DOMException('The user denied permission to access the database.', 'UnknownError');
      return database;
    };
    const log = createReadingLog(open);
    // Recording is called without await in the app's manner, so a refused database must not
    // surface as an exception at the call.
    expect(() => log.recordReading(BOX, stateReply(80, 6, 1400), T0)).not.toThrow();
    expect(await log.lastReading(BOX)).toBeUndefined();
    expect(await log.history(BOX, 0, Infinity)).toEqual({
      samples: [],
      events: [],
      notes: [],
      band: undefined,
    });
    // One recording and two reads have met the refusal by now, yet only one warning is given.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('denied permission');
    refuse = false;
    log.recordReading(BOX, stateReply(81, 6, 1400), T0 + MINUTE_MS);
    // The log did not keep the first refusal for good: a later call opened the database.
    expect((await log.lastReading(BOX))?.sample.level).toBe(81);
  });

  it('answers reads with nothing when the database never opens', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The promise never settles, so only the log's own time limit can end the wait.
    const log = createReadingLog(() => new Promise(() => undefined));
    const last = log.lastReading(BOX);
    // The read is started before the clock moves. The async variant also lets promise callbacks
    // run between timers, which the answer needs to get through.
    await vi.advanceTimersByTimeAsync(OPEN_LIMIT_MS);
    await expect(last).resolves.toBeUndefined();
  });

  it('keeps a failed write from stopping the ones after it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { log, database } = createMemoryReadingLog();
    // A refusal of this kind, unlike the one for a full store, is not followed by a second
    // attempt: the sample 80 is lost, and the write after it still goes through.
    database.refuse('changeHour', 'UnknownError');
    log.recordReading(BOX, stateReply(80, 6, 1400), T0);
    log.recordReading(BOX, stateReply(81, 6, 1400), T0 + MINUTE_MS);
    expect((await log.history(BOX, 0, Infinity)).samples.map((sample) => sample.level)).toEqual([81]);
  });
});
