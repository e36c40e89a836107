/*
 * Mounts the history screen over a reading log held in memory and checks what it draws, exports
 * and saves. openHistory fixes the date, lets the test fill the log, and then mounts the screen,
 * so the order of those steps decides what the screen finds. Most expectations go through shown,
 * which reads the page back as plain texts and sample counts. The chart is replaced by an element
 * that carries its number of samples, which is how a change of range becomes visible. The note and
 * export tests look past the page as well, into the log and the files handed to the fake phone.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import HistoryView from '@/views/device/history/HistoryView.vue';
import type { DeviceReply } from '@/protocol/commands';
import { switchLanguage } from '@/locales/i18n';
import { createFakePlatform } from '../helpers/fakePlatform';
import { createMemoryReadingLog } from '../helpers/memoryHistoryDatabase';
import { mountScreen, settle, stubScreen, useScreenTests, type MountedScreen } from '../helpers/mountScreen';

const BOX = { id: 'AA:BB:CC:DD:EE:01', name: 'Kitchen Box' };
const NOW = new Date('2030-03-29T14:20:00Z').getTime();
const MINUTE = 60_000;
/**
 * There is no upper limit for EC, which is why its line reads "At least 1000" while pH reads "Band
 * 5.5 to 6.5".
 */
const band = { ph_min: 5.5, ph_max: 6.5, ec_min: 1000, minWaterLevel: 25 };

// uPlot draws on a canvas, which the test page lacks; the browser tests look at the drawing.
const ChartStand = defineComponent({
  props: { input: { type: Object, required: true } },
  // The sample count goes into an attribute, so a test can read it from the page without reaching
  // into the component.
  setup: (props) => () =>
    h('div', { class: 'chart-stand', 'data-points': String(props.input.samples.length) }),
});

/**
 * The lamp is on in every reply and the other switches are left out; the CSV test expects those as
 * 0.
 */
function stateReply(level: number, ph: number, cond: number, pump = false): DeviceReply {
  return { sensor: { level, ph, cond }, state: { lamp: true, pump } };
}

// Timers stay real here because openHistory fakes Date alone; the clock stands still while
// timeouts still fire.
useScreenTests({ fakeTimers: false });

/**
 * The callback gets the log before the screen is mounted, so its records belong to the first load.
 * Without a callback the log stays empty, which is the case for the empty state.
 */
async function openHistory(record?: (log: ReturnType<typeof createMemoryReadingLog>['log']) => void) {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before anything is recorded or mounted: the ranges, the export's file name and the time of
  // a new note are all checked against this moment.
  vi.setSystemTime(NOW);
  const { log, database } = createMemoryReadingLog();
  record?.(log);
  const platform = createFakePlatform();
  const screens = await mountScreen({
    routes: [
      { path: '/home', component: stubScreen('home') },
      { path: '/device/:id/history', component: HistoryView, props: true },
    ],
    visit: ['/home', `/device/${BOX.id}/history`],
    platform,
    records: [BOX],
    readingLog: log,
    stubs: { HistoryChart: ChartStand },
  });
  await settle();
  // The database goes back with the screens so that a test can make one of its writes fail later
  // on.
  return { ...screens, database };
}

/**
 * Texts come in page order, so the arrays also check the order of the measures: water level, pH,
 * EC. A missing element gives an empty array and not an error.
 */
function shown(screens: MountedScreen) {
  const text = (selector: string) => screens.wrapper.findAll(selector).map((found) => found.text());
  return {
    empty: screens.wrapper.find('[data-test="history-empty"]').exists(),
    bands: text('[data-test="band"]'),
    readings: text('[data-test="reading"]'),
    points: screens.wrapper.findAll('.chart-stand').map((chart) => chart.attributes('data-points')),
    events: text('.history__events li'),
  };
}

/**
 * Gives 3 samples within the last day and 13 within seven days. The old ones run from exactly 48
 * hours before NOW to nine minutes later.
 */
function recordedDay(log: ReturnType<typeof createMemoryReadingLog>['log']): void {
  // Ten minutes yesterday, outside the 24 hours, and three minutes an hour ago.
  for (let minute = 0; minute < 10; minute += 1)
    log.recordReading(BOX.id, stateReply(70, 6.0, 1300), NOW - 2 * 86_400_000 + minute * MINUTE);
  log.recordReading(BOX.id, stateReply(80, 6.04, 1450.4), NOW - 62 * MINUTE);
  // The pump is on in this sample and the event below has the same time. The screen must still
  // list one pump run, not two.
  log.recordReading(BOX.id, stateReply(79, 7.16, 1449.6, true), NOW - 61 * MINUTE);
  // The newest sample, so its values and its time are the ones expected as the latest readings.
  log.recordReading(BOX.id, stateReply(78, 6.2, 1400), NOW - 60 * MINUTE);
  log.recordEvent(BOX.id, 'pump', NOW - 61 * MINUTE);
  log.recordBand(BOX.id, band);
}

describe('the history screen', () => {
  it('says that the app records while the dashboard is open when nothing is kept', async () => {
    const screens = await openHistory();
    expect(shown(screens).empty).toBe(true);
    expect(screens.wrapper.text()).toContain('while its dashboard is open');
    expect(screens.wrapper.text()).toContain('each time the home screen checks it');
    expect(screens.wrapper.find('button.history__export').exists()).toBe(false);
  });

  it('shows the range’s samples, the band of each measure, the latest values and the events', async () => {
    const screens = await openHistory(recordedDay);
    // The times are written as 13:20, which is right in UTC, and then replaced by the same moment
    // in the time zone of the machine. One hour east of UTC the expected text becomes "78% ·
    // 14:20".
    expect(shown(screens)).toEqual({
      empty: false,
      bands: ['The pump runs from 25%', 'Band 5.5 to 6.5', 'At least 1000'],
      readings: ['78% · 13:20', '6.2 · 13:20', '1400 · 13:20'].map((text) =>
        text.replace(
          '13:20',
          new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
            NOW - 60 * MINUTE,
          ),
        ),
      ),
      points: ['3', '3', '3'],
      events: [expect.stringContaining('Pump run')],
    });
  });

  it.each([
    ['says where the readings come from while the range holds less than an hour of them', [-5, -3], true],
    ['says nothing of it once the range holds more', [-120, -1], false],
  ])('%s', async (_case, minutes, notes) => {
    // The first case spans two minutes and gets the note; the second spans 119 minutes and does
    // not.
    const screens = await openHistory((log) => {
      for (const minute of minutes)
        log.recordReading(BOX.id, stateReply(80, 6.1, 1400), NOW + minute * MINUTE);
    });
    const note = screens.wrapper.find('[data-test="history-first-hour"]');
    expect(note.exists()).toBe(notes);
    if (notes) {
      const since = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
      // The time named is that of the oldest sample in the range, five minutes before NOW, and not
      // the time the screen was opened.
      expect(note.text()).toContain(`since ${since.format(NOW - 5 * MINUTE)}`);
      expect(note.text()).toContain('dashboard is open');
    }
  });

  it('reads “Check calibration” for a value no probe can read, as the dashboard does', async () => {
    const screens = await openHistory((log) => {
      log.recordReading(BOX.id, stateReply(80, 6.1, 1400), NOW - 3 * MINUTE);
      // A pH of 900 is newer than the good 6.1, so it decides the reading: the screen must not
      // fall back to the older value. The water level from the same reply stays readable.
      log.recordReading(BOX.id, stateReply(80, 900, 1400), NOW - 2 * MINUTE);
    });
    const [level, ph] = shown(screens).readings;
    expect(ph).toMatch(/^Check calibration · /);
    expect(level).toMatch(/^80% · /);
  });

  it('takes in older samples with a longer range', async () => {
    const screens = await openHistory(recordedDay);
    // If no button had this label, nothing would be clicked and the count below would stay at 3.
    await screens.wrapper
      .findAll('[role="radio"]')
      .find((button) => button.text() === '7 days')
      ?.trigger('click');
    await settle();
    // Ten samples from two days ago plus the three recent ones.
    expect(shown(screens).points).toEqual(['13', '13', '13']);
  });

  it('exports the range as CSV with the columns in the user’s language', async () => {
    const screens = await openHistory(recordedDay);
    // Switched after mounting, so the export has to take its words from the current language. The
    // title and the columns change; the file name keeps its English "day".
    await switchLanguage(screens.i18n.global, 'de');
    await settle();
    await screens.wrapper.find('button.history__export').trigger('click');
    await settle();
    const [file] = screens.platform.sharedFiles;
    expect(file).toMatchObject({
      name: 'quelmo-kitchen-box-day-2030-03-29.csv',
      mimeType: 'text/csv',
      title: 'Messwerte von Kitchen Box',
    });
    // Rows end in CRLF. The last line break is trimmed first, or the split would leave an empty
    // row at the end.
    const lines = file?.text.trimEnd().split('\r\n') ?? [];
    expect(lines[0]).toBe('Zeit,Wasserstand (%),pH,EC,Lampen,Anzuchtbox,Lüfter,Pumpe,Notiz');
    // The time column is cut off because its text depends on the machine's zone; its form is
    // checked below. Values keep their decimals, such as 1450.4, and the comma at the end stands
    // before an empty note.
    expect(lines.slice(1).map((line) => line.split(',').slice(1).join(','))).toEqual([
      '80,6.04,1450.4,1,0,0,0,',
      '79,7.16,1449.6,1,0,0,1,',
      '78,6.2,1400,1,0,0,0,',
    ]);
    expect(lines[1]?.split(',')[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });

  it('keeps a note typed at this moment and lists it among the events; a removed one goes, a blank one is not kept', async () => {
    const screens = await openHistory(recordedDay);
    const input = screens.wrapper.find<HTMLInputElement>('#history-note');
    await input.setValue('   ');
    await screens.wrapper.find('[data-test="add-note"]').trigger('submit');
    await settle();
    expect(await screens.readingLog.allNotes()).toEqual([]);

    await input.setValue('  changed   nutrients ');
    await screens.wrapper.find('[data-test="add-note"]').trigger('submit');
    await settle();
    // Spaces at the ends are dropped and a run inside becomes one space. The time equals NOW
    // exactly because the clock stands still.
    expect(await screens.readingLog.allNotes()).toEqual([{ id: BOX.id, at: NOW, text: 'changed nutrients' }]);
    expect(input.element.value).toBe('');
    const note = screens.wrapper.find('.history__events li[data-note="true"]');
    expect(note.text()).toMatch(/^\S.*Note:\s+changed nutrients$/);
    // The newest event comes first: the note is from NOW, the pump run from 61 minutes earlier.
    expect(shown(screens).events[0]).toBe(note.text());

    await note.find('button').trigger('click');
    await settle();
    expect(screens.wrapper.find('.history__events li[data-note="true"]').exists()).toBe(false);
    expect(await screens.readingLog.allNotes()).toEqual([]);
  });

  it('says so when the phone did not keep a note, and keeps what was typed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const screens = await openHistory(recordedDay);
    // Refused only after mounting, so the screen loads as usual and just the saving of the note
    // fails.
    screens.database.refuse('putNotes');
    await screens.wrapper.find<HTMLInputElement>('#history-note').setValue('new seedlings');
    await screens.wrapper.find('[data-test="add-note"]').trigger('submit');
    await settle();
    expect(screens.wrapper.find('[data-test="add-note"] [role="alert"]').text()).toBe(
      'The note could not be kept on this phone.',
    );
    expect(screens.wrapper.find<HTMLInputElement>('#history-note').element.value).toBe('new seedlings');
  });

  it('says why an export could not be shared, and the screen stays usable', async () => {
    const screens = await openHistory(recordedDay);
    // Replaces sharing on this test's phone alone. The error's message must reach the user word
    // for word, after the screen's own sentence.
    screens.platform.files.share = async () => {
      throw new Error('No space left on device');
    };
    await screens.wrapper.find('button.history__export').trigger('click');
    await settle();
    expect(screens.wrapper.find('[role="alert"]').text()).toBe(
      'The export could not be shared: No space left on device',
    );
    expect(screens.wrapper.find('button.history__export').attributes('disabled')).toBeUndefined();
  });
});
