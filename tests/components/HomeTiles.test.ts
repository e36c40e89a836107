/*
 * Mounts the home screen over a fake platform and an in-memory reading log, then checks what the
 * tile of a saved box says about its last reading. In the first group homeWith fills the log
 * before mounting and leaves HTTP requests unanswered, so the tile has to draw on the log. In the
 * second group the box itself can be reached, through answered HTTP requests or a BLE peripheral,
 * and the tests check whether the screen reads it. Fake timers are set to NOW in both, because the
 * age text is measured against that clock. tileLine reduces the rendered line to plain values for
 * comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import { storageKeys } from '@/protocol/storageKeys';
import { switchLanguage } from '@/locales/i18n';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { DeviceReply } from '@/protocol/commands';
import { createFakePlatform } from '../helpers/fakePlatform';
import { createMemoryReadingLog } from '../helpers/memoryHistoryDatabase';
import { useScreenTests } from '../helpers/mountScreen';
import { advance, mountScreens, settle, type Screens } from './HomeScreensHarness';

const kitchen: DeviceRecord = { id: 'AA:BB:CC:DD:EE:01', name: 'Kitchen box' };
const NOW = new Date('2030-03-29T14:20:00Z').getTime();
/**
 * There is no upper EC limit here, so EC can only be marked as low against this band.
 */
const band = { ph_min: 5.5, ph_max: 6.5, ec_min: 1000, minWaterLevel: 25 };

/**
 * The box reports conductivity as `cond`; the log and the tile call the same figure EC, so a cond
 * of 1450.4 is shown as "EC 1450 µS/cm".
 */
function stateReply(level: number, ph: number, cond: number): DeviceReply {
  return { sensor: { level, ph, cond }, state: { lamp: true } };
}

useScreenTests({ fakeTimers: true });

/** The tile's reading line is a chunk of its own: the first test waits for its import. */
async function lineLoaded(): Promise<void> {
  // The import has to finish before settling, since the line can render only after its code has
  // arrived.
  await vi.dynamicImportSettled();
  await settle();
}

interface Recorded {
  reply: DeviceReply;
  minutesAgo: number;
  band?: typeof band;
}

/**
 * The home screen with `records` saved and a history that read `reply` some minutes ago (several
 * readings: recorded in the order given).
 */
async function homeWith(records: DeviceRecord[], recorded?: Recorded | Recorded[]) {
  // The clock is set before anything is recorded or mounted, so that time stamps and the age on
  // the tile count from the same instant.
  vi.setSystemTime(NOW);
  const platform = createFakePlatform();
  platform.storage.setItem(storageKeys.savedDevices, JSON.stringify(records));
  // A promise that never settles leaves each request pending: no fresh reading can replace the
  // recorded one.
  platform.http.handler = () => new Promise(() => undefined);
  const { log } = createMemoryReadingLog();
  // Wrapping and flattening lets a single reading and a list share one loop; without `recorded`
  // the log stays empty.
  for (const reading of recorded === undefined ? [] : [recorded].flat()) {
    // A negative `minutesAgo` stamps the reading in the future: -120 gives NOW plus two hours.
    log.recordReading(kitchen.id, reading.reply, NOW - reading.minutesAgo * 60_000);
    if (reading.band) log.recordBand(kitchen.id, reading.band);
  }
  const screens = await mountScreens('/home', { platform, readingLog: log });
  await lineLoaded();
  return { log, screens };
}

/**
 * Gives undefined when the tile has no reading line at all, which a test can tell apart from a
 * line that lacks one of its values.
 */
function tileLine(screens: Screens) {
  const line = screens.wrapper.find('[data-test="tile-reading"]');
  if (!line.exists()) return undefined;
  const value = (name: string) => {
    const shown = line.find(`[data-test="tile-${name}"]`);
    return shown.exists()
      ? { text: shown.text(), marked: shown.attributes('data-marked') === 'true' }
      : undefined;
  };
  return {
    ph: value('ph'),
    ec: value('ec'),
    level: value('level'),
    age: line.find('[data-test="tile-age"]').text(),
  };
}

describe('a saved tile’s last reading', () => {
  it('shows the last recorded pH, EC and water level with their age', async () => {
    const { screens } = await homeWith([kitchen], { reply: stateReply(85, 6.12, 1450.4), minutesAgo: 3 });
    expect(tileLine(screens)).toEqual({
      ph: { text: 'pH 6.1', marked: false },
      ec: { text: 'EC 1450 µS/cm', marked: false },
      level: { text: 'Water 85%', marked: false },
      age: '3 minutes ago',
    });
  });

  // The same reading is judged twice. With the band, pH 7.2 lies above 6.5 and EC 900 below 1000,
  // while a level of 25 equals minWaterLevel and so stays unmarked: the limit itself still counts
  // as inside. Without a band none of the three is marked.
  it.each([
    ['the box’s band', band, { ph: true, ec: true, level: false }],
    [
      'the dashboard’s first marks, before the box told its band',
      undefined,
      { ph: false, ec: false, level: false },
    ],
  ])('marks what lies outside %s', async (_case, boxBand, marked) => {
    const { screens } = await homeWith([kitchen], {
      reply: stateReply(25, 7.2, 900),
      minutesAgo: 0,
      band: boxBand,
    });
    const line = tileLine(screens);
    expect({ ph: line?.ph?.marked, ec: line?.ec?.marked, level: line?.level?.marked }).toEqual(marked);
  });

  it('says which way a marked value is off, in words and with an icon beside the colour', async () => {
    // Here the level is 15, below the limit of 25, so all three values are off and each needs its
    // word and its icon.
    const { screens } = await homeWith([kitchen], { reply: stateReply(15, 7.2, 900), minutesAgo: 0, band });
    const line = tileLine(screens);
    expect([line?.ph?.text, line?.ec?.text, line?.level?.text]).toEqual([
      'pH 7.2 high',
      'EC 900 µS/cm low',
      'Water 15% low',
    ]);
    expect(screens.wrapper.findAll('[data-test="tile-reading"] [data-marked] svg')).toHaveLength(3);
    // A second screen with its own platform and log covers the lower pH limit: 5.1 is under 5.5.
    const low = await homeWith([kitchen], { reply: stateReply(85, 5.1, 1450), minutesAgo: 0, band });
    expect(tileLine(low.screens)?.ph?.text).toBe('pH 5.1 low');
  });

  // The cases at 60 and 61 minutes pin the border: a reading exactly one hour old is still fresh.
  it.each([
    { minutesAgo: 3, stale: false },
    { minutesAgo: 60, stale: false },
    { minutesAgo: 61, stale: true },
    { minutesAgo: 3 * 24 * 60, stale: true },
  ])('dims a reading $minutesAgo minutes old: $stale', async ({ minutesAgo, stale }) => {
    const { screens } = await homeWith([kitchen], { reply: stateReply(85, 6.1, 1450), minutesAgo });
    const line = screens.wrapper.get('[data-test="tile-reading"]');
    expect(line.attributes('data-stale') === 'true').toBe(stale);
  });

  it('lets the age grow while the home screen stays', async () => {
    const { screens } = await homeWith([kitchen], { reply: stateReply(85, 6.1, 1450), minutesAgo: 0 });
    expect(tileLine(screens)?.age).toBe('now');
    await advance(5 * 60_000);
    expect(tileLine(screens)?.age).toBe('5 minutes ago');
    // The steps add up to 3 hours and 5 minutes, which the tile gives in whole hours.
    await advance(3 * 3_600_000);
    expect(tileLine(screens)?.age).toBe('3 hours ago');
  });

  it('writes the age in the current language', async () => {
    const { screens } = await homeWith([kitchen], { reply: stateReply(85, 6.1, 1450), minutesAgo: 3 });
    await switchLanguage(screens.i18n.global, 'de');
    // Advancing by zero lets pending work run without ageing the reading, so it is still three
    // minutes old.
    await advance(0);
    // German brings a decimal comma and a no-break space before the percent sign; a plain space in
    // the expected text would not match.
    expect(tileLine(screens)).toMatchObject({
      ph: { text: 'pH 6,1' },
      level: { text: 'Wasser 85\u00a0%' },
      age: 'vor 3 Minuten',
    });
  });

  // The first reading is stamped 16:20 UTC and the second 14:17 UTC, but the second was recorded
  // later. Picking the highest time stamp would show 40% instead of 85%.
  it('after the phone’s clock was put back, shows the reading taken last, not the latest time stamp', async () => {
    const { screens } = await homeWith(
      [kitchen],
      [
        { reply: stateReply(40, 5.2, 700), minutesAgo: -120 },
        { reply: stateReply(85, 6.1, 1450), minutesAgo: 3 },
      ],
    );
    expect(tileLine(screens)).toMatchObject({ level: { text: 'Water 85%' }, age: '3 minutes ago' });
  });

  it('never calls a reading stamped in the future “now”, but tells when it was stamped', async () => {
    // The expected text holds a clock time, so the zone is fixed: 14:20 UTC plus 120 minutes reads
    // 16:20 whatever zone the machine is in.
    vi.stubEnv('TZ', 'UTC');
    const { screens } = await homeWith([kitchen], { reply: stateReply(85, 6.1, 1450), minutesAgo: -120 });
    expect(tileLine(screens)?.age).toBe('Mar 29, 16:20');
    vi.unstubAllEnvs();
  });

  it('shows no reading line for a box nothing was recorded of', async () => {
    const { screens } = await homeWith([kitchen]);
    expect(tileLine(screens)).toBeUndefined();
  });

  it('marks a box for which an update is known', async () => {
    const { screens } = await homeWith([
      { ...kitchen, updateAvailable: true },
      { id: 'AA:BB:CC:DD:EE:02', name: 'Office box' },
    ]);
    const marks = screens.wrapper
      .findAll('.device-tile')
      .map((tile) => tile.find('[data-test="update-mark"]'));
    // The marks follow the order of the saved records, so the second box, without the flag, proves
    // that the mark belongs to one tile and not to the screen.
    expect(marks.map((mark) => mark.exists())).toEqual([true, false]);
    expect(marks[0]?.attributes('aria-label')).toBe('Update available');
  });

  it('says in words that a box must be updated before use', async () => {
    // With both flags set the demand to update wins, and the milder mark is left out.
    const { screens } = await homeWith([{ ...kitchen, updateRequired: true, updateAvailable: true }]);
    expect(screens.wrapper.get('[data-test="update-required"]').text()).toBe('Update required');
    expect(screens.wrapper.find('[data-test="update-mark"]').exists()).toBe(false);
  });
});

describe('the home screen’s own readings', () => {
  const windowBox: DeviceRecord = {
    id: 'wlan-1',
    mac: 'wlan-1',
    name: 'Window box',
    ip: '10.0.0.5',
    wlan_connected: true,
  };

  // Mounts the home screen with one saved box whose HTTP replies come from `answers`. An undefined
  // answer leaves the request pending, like a box that is silent, and anything else is returned
  // with status 200.
  async function homeOf(record: DeviceRecord, answers: (url: string) => unknown) {
    vi.setSystemTime(NOW);
    const platform = createFakePlatform();
    platform.storage.setItem(storageKeys.savedDevices, JSON.stringify([record]));
    platform.http.handler = (request) => {
      const data = answers(request.url);
      return data === undefined ? new Promise(() => undefined) : { status: 200, data };
    };
    const { log } = createMemoryReadingLog();
    const screens = await mountScreens('/home', { platform, readingLog: log });
    // Gives the screen 3.5 seconds of fake time for its own requests; a reading taken meanwhile
    // still counts as "now".
    await advance(500 + 3000);
    await lineLoaded();
    return { screens, log, platform };
  }

  it('reads a WLAN box that answered with its id, records it and shows it', async () => {
    const { screens, log } = await homeOf(windowBox, (url) =>
      url.endsWith('/QuelmoDevice')
        ? { id: 'wlan-1', name: 'Window box' }
        : url.endsWith('/state')
          ? { sensor: { level: 64, ph: 5.8, cond: 1210 }, state: { fan: true } }
          : undefined,
    );
    expect(tileLine(screens)).toMatchObject({
      ph: { text: 'pH 5.8' },
      level: { text: 'Water 64%' },
      age: 'now',
    });
    // The log is checked as well as the tile: `cond` 1210 is stored as `ec`, and the reply's
    // `state` as `outputs`.
    expect(await log.lastReading(windowBox.id)).toMatchObject({
      sample: { level: 64, ec: 1210, outputs: { fan: true } },
    });
  });

  it.each([
    ['answers with another id', { id: 'somebody-else' }],
    ['does not answer', undefined],
  ])('reads nothing from a WLAN box that %s', async (_case, identity) => {
    // The state address would answer with a level of 1, so a reading taken by mistake would show
    // up in the requests and on the tile.
    const { screens, platform } = await homeOf(windowBox, (url) =>
      url.endsWith('/QuelmoDevice') ? identity : { sensor: { level: 1 } },
    );
    expect(platform.http.requests.some((request) => request.url.endsWith('/state'))).toBe(false);
    expect(tileLine(screens)).toBeUndefined();
  });

  it('sends a BLE box nothing beyond its check: its tile keeps the recorded readings', async () => {
    vi.setSystemTime(NOW);
    const platform = createFakePlatform();
    platform.storage.setItem(storageKeys.savedDevices, JSON.stringify([kitchen]));
    // The peripheral would answer with values of 1, so a tile that still says 85% shows that the
    // recorded reading was not replaced.
    platform.ble.addPeripheral({ id: kitchen.id, answer: () => ({ sensor: { level: 1, ph: 1, cond: 1 } }) });
    const { log } = createMemoryReadingLog();
    log.recordReading(kitchen.id, stateReply(85, 6.1, 1450), NOW - 10 * 60_000);
    const screens = await mountScreens('/home', { platform, readingLog: log });
    await advance(500 + 3000);
    await lineLoaded();
    // The box counts as available, so the empty list of frames below is not merely the result of a
    // box that could not be reached.
    expect(screens.wrapper.find('.device-tile').attributes('data-available')).toBe('true');
    expect(platform.ble.writtenFrames).toEqual([]);
    expect(tileLine(screens)).toMatchObject({ level: { text: 'Water 85%' }, age: '10 minutes ago' });
  });
});
