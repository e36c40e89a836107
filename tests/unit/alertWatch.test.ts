/*
 * Feeds an alert watch with box replies, missed answers and background readings on a fake
 * platform, then reads back its open entries and the notifications shown. A box first gives its
 * limits in a getDevice reply; getState replies then bring the measurements that are held against
 * them. Notices go out asynchronously, so the tests that look at them let pending promises run
 * first. State that must outlive a watch sits in the platform, which is why two watches on one
 * platform share it. The closing block leaves the watch aside and checks the app's real
 * notification templates in two languages.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_KINDS, type AlertKind } from '@/alerts/alertRules';
import { noticeId, type AlertTexts } from '@/alerts/notices';
import { createAlertWatch } from '@/alerts/alertWatch';
import { alertTexts } from '@/alerts/appAlerts';
import { createLocalisation, switchLanguage } from '@/locales/i18n';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';

const ID = 'AA:00:00:00:00:01';
/**
 * The `watched` callback in watchOn turns down this one id, so it stands for a box the user has
 * not saved.
 */
const UNSAVED = 'AA:00:00:00:00:99';
/**
 * The templates differ in wording and the kind texts end in "!", so a title shows which template
 * and which kind text it was built from: box "Shelf Box" and kind waterLow through `raised` give
 * "Shelf Box: waterLow!".
 */
const texts: AlertTexts = {
  kinds: Object.fromEntries(ALERT_KINDS.map((kind) => [kind, `${kind}!`])) as Record<AlertKind, string>,
  raised: '{box}: {what}',
  reminder: '{box}: still {what}',
  backToNormal: '{box}: back to normal',
  resolved: 'over: {what}',
};
/**
 * The limits arrive as strings, as the box reports them; the restart test reads them back through
 * marksOf as the numbers 20, 5.5 and 6.5. With this minimum a level of 10 is low and a level of 70
 * is not.
 */
const identity = {
  id: ID,
  calibrationRequired: false,
  cvar: { r_pump_min_water: '20', l_ph_min: '5.5', l_ph_max: '6.5' },
};
/**
 * The pH of 6 stays inside the 5.5 to 6.5 band of `identity`, so the tests can bring about the
 * water alert through the level alone.
 */
const state = (level: number) => ({ sensor: { level, ph: 6, cond: 1200 } });

/**
 * The clock is an object and not a number because `now` reads it anew on each call: a test can
 * move `clock.now` on after the watch has been created.
 */
function watchOn(platform: FakePlatform, clock = { now: 1_800_000_000_000 }) {
  return createAlertWatch({
    platform,
    texts: () => texts,
    nameOf: () => 'Shelf Box',
    watched: (id) => id !== UNSAVED,
    now: () => clock.now,
  });
}

/**
 * Lets five rounds of promise callbacks run without any real waiting. Timers do not fire in here,
 * and a chain of more than five awaits would need more turns.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

describe('the app watch over its boxes', () => {
  it('opens an entry from three low readings, tells the phone once notifications are on, and closes it', async () => {
    const platform = createFakePlatform();
    platform.notifications.state = 'granted';
    // Noon in the machine's own time zone, so the watch sees the same local hour wherever the test
    // runs.
    const clock = { now: new Date(2027, 0, 4, 12).getTime() };
    const watch = watchOn(platform, clock);
    watch.setPreferences({ notify: true });
    watch.observeReply(ID, 'getDevice', identity);
    for (const minute of [0, 1, 2]) {
      // The steps add up: the readings are taken at 12:00, 12:01 and 12:03, not one minute apart
      // throughout.
      clock.now += minute * 60_000;
      watch.observeReply(ID, 'getState', state(10));
    }
    await settle();
    expect(watch.entries.value).toEqual([
      expect.objectContaining({ id: ID, kind: 'waterLow', acknowledged: false }),
    ]);
    expect(platform.notifications.shown.map((notice) => notice.title)).toEqual(['Shelf Box: waterLow!']);

    // One reading above the minimum is enough to close the entry, although it took three low ones
    // to open it.
    watch.observeReply(ID, 'getState', state(70));
    await settle();
    expect(watch.entries.value).toEqual([]);
    expect(platform.notifications.shown.at(-1)?.title).toBe('Shelf Box: back to normal');
  });

  it('keeps to the list alone while notifications are off or not allowed', async () => {
    // Each pair fails one of the two conditions for a notification: the user's own setting in the
    // first, the phone's permission in the second. The entry must open in both.
    for (const [notify, permission] of [
      [false, 'granted'],
      [true, 'denied'],
    ] as const) {
      const platform = createFakePlatform();
      platform.notifications.state = permission;
      const watch = watchOn(platform);
      watch.setPreferences({ notify });
      watch.observeReply(ID, 'getDevice', identity);
      // The clock stands still here, so the three readings carry the same time. The entry opens
      // all the same, because low readings count by number and need no time between them.
      for (let reading = 0; reading < 3; reading += 1) watch.observeReply(ID, 'getState', state(5));
      await settle();
      expect(watch.entries.value).toHaveLength(1);
      expect(platform.notifications.shown).toEqual([]);
    }
  });

  it('watches only the saved boxes', () => {
    const watch = watchOn(createFakePlatform());
    // This box gets the same limits and a level far below the minimum, so the `watched` callback
    // is what keeps the list empty.
    watch.observeReply(UNSAVED, 'getDevice', { ...identity, id: UNSAVED });
    for (let reading = 0; reading < 3; reading += 1) watch.observeReply(UNSAVED, 'getState', state(1));
    expect(watch.entries.value).toEqual([]);
  });

  it('raises no water alert for a box that reports no pump minimum', () => {
    const watch = watchOn(createFakePlatform());
    watch.observeReply(ID, 'getDevice', { id: ID, cvar: {} });
    // Four readings are one more than opens an entry elsewhere, so the list stays empty for want
    // of a minimum and not for want of readings.
    for (let reading = 0; reading < 4; reading += 1) watch.observeReply(ID, 'getState', state(1));
    expect(watch.entries.value).toEqual([]);
  });

  it('misses a box only while the phone is on WiFi', async () => {
    const platform = createFakePlatform();
    const watch = watchOn(platform);
    platform.phone.connectionType = 'cellular';
    // Four misses on mobile data exceed the three that open an entry on WiFi below. Each one is
    // awaited, so a check is finished before the next starts and before the connection type
    // changes.
    for (let check = 0; check < 4; check += 1) await watch.observeMiss(ID);
    expect(watch.entries.value).toEqual([]);
    platform.phone.connectionType = 'wifi';
    for (let check = 0; check < 3; check += 1) await watch.observeMiss(ID);
    expect(watch.entries.value.map((entry) => entry.kind)).toEqual(['notAnswering']);
  });

  it('survives a restart of the app, acknowledged entries and choices included', () => {
    const platform = createFakePlatform();
    const first = watchOn(platform);
    first.observeReply(ID, 'getDevice', identity);
    for (let reading = 0; reading < 3; reading += 1) first.observeReply(ID, 'getState', state(5));
    first.acknowledge(ID, 'waterLow');
    first.choose(ID, { off: ['ecLow'], lowWaterMark: 30 });

    // The second watch gets no reply at all. Its entry, its choices and even the limits from
    // getDevice can come from nowhere but what the first one stored on the shared platform.
    const again = watchOn(platform);
    expect(again.entries.value).toEqual([expect.objectContaining({ kind: 'waterLow', acknowledged: true })]);
    expect(again.preferences.boxes[ID]).toEqual({ off: ['ecLow'], lowWaterMark: 30 });
    expect(again.marksOf(ID)).toEqual({ pumpMinWater: 20, phMin: 5.5, phMax: 6.5 });
  });

  it('takes the background check readings into the history in order, telling nothing again', async () => {
    const platform = createFakePlatform();
    platform.notifications.state = 'granted';
    const watch = watchOn(platform);
    watch.setPreferences({ notify: true });
    watch.observeReply(ID, 'getDevice', identity);
    const at = 1_800_000_000_000;
    // The readings lie 15 minutes apart and are handed over as third, first, second. The callback
    // must still get them by time, which the expected 0, 1, 2 further down checks.
    platform.backgroundChecks.readings = [2, 0, 1].map((n) => ({
      id: ID,
      at: at + n * 900_000,
      reply: state(5),
    }));
    // The run ends at the time of the newest reading, 2 × 900,000 ms after `at`; lastCheckAt must
    // take over this value.
    platform.backgroundChecks.lastRun = { at: at + 1_800_000, checked: 1, answered: 1, cutOff: false };
    const recorded: [string, number][] = [];

    // The result is the number of readings taken over, and the callback is given each of them with
    // its own time instead of the current one.
    expect(await watch.takeFromBackground((id, _reply, when) => recorded.push([id, when]))).toBe(3);
    await settle();
    expect(recorded).toEqual([0, 1, 2].map((n) => [ID, at + n * 900_000]));
    expect(watch.entries.value.map((entry) => entry.kind)).toEqual(['waterLow']);
    // Notifications are both switched on and permitted here, so the empty list shows that readings
    // from the background open an entry silently.
    expect(platform.notifications.shown).toEqual([]);
    expect(watch.lastCheckAt.value).toBe(at + 1_800_000);
  });

  it('hands the background check the watched boxes with their choices and the app state', async () => {
    const platform = createFakePlatform();
    const watch = watchOn(platform);
    // The choice is made before the box has said anything about itself, and it must still be part
    // of the settings handed over below.
    watch.choose(ID, { off: ['noReading'] });
    watch.observeReply(ID, 'getDevice', identity);
    await watch.handToBackground([{ id: ID, name: 'Shelf Box', url: 'http://192.168.1.20', mac: ID }]);
    expect(platform.backgroundChecks.config?.boxes).toEqual([
      expect.objectContaining({
        id: ID,
        url: 'http://192.168.1.20',
        settings: expect.objectContaining({ off: ['noReading'] }),
      }),
    ]);
    expect(platform.backgroundChecks.config?.texts).toEqual(texts);
    // The states are keyed by box id, so the background check can carry on from what the app has
    // seen of each box.
    expect(Object.keys(platform.backgroundChecks.states)).toEqual([ID]);
  });

  it('finds the box of a tapped background notification by its id', () => {
    const watch = watchOn(createFakePlatform());
    // The wanted box comes second, so the search has to get past an id that does not match.
    const ids = ['AA:00:00:00:00:09', ID];
    // The background check numbers its notices per box and kind, as the app does.
    expect(watch.boxOfNotice({ notificationId: noticeId(ID, 'phOutOfBand') }, ids)).toBe(ID);
    // A box id carried by the notice itself wins without a look at the list: "X" is not among the
    // ids. Without one, the number 1 fits neither box and the result is undefined.
    expect(watch.boxOfNotice({ notificationId: 1, boxId: 'X' }, ids)).toBe('X');
    expect(watch.boxOfNotice({ notificationId: 1 }, ids)).toBeUndefined();
  });
});

describe('the notification texts of the app', () => {
  it('keep the box and what for each notice to fill in, in the app language', async () => {
    const i18n = createLocalisation();
    // A function, so that the texts are looked up again on each call; a value taken once would
    // stay English after the switch to German.
    const texts = () => alertTexts((key, values) => i18n.global.t(key, values));
    expect(texts()).toMatchObject({ raised: '{box} needs attention', resolved: 'Resolved: {what}' });
    await switchLanguage(i18n.global, 'de');
    expect(texts()).toMatchObject({
      raised: '{box} braucht Aufmerksamkeit',
      kinds: { waterLow: 'Wasserstand niedrig' },
    });
  });
});
