/*
 * Runs the care reminders against a fake platform and a clock set by hand, and checks which
 * notices end up scheduled and which entries are due. Boxes enter through `keep`, observed
 * replies, calibrations and choices then move the due days, and an awaited `reschedule` brings the
 * platform's scheduled notices in line before they are read. State lives in the platform's
 * storage, so a second instance on the same platform stands for an app restart.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../helpers/fakePlatform';
import { createCareReminders, readCareData } from '@/care/careReminders';
import { noticeId } from '@/alerts/notices';
import { tieCare } from '@/care/appCare';
import { nextTick, ref } from 'vue';

/**
 * Takes a month counted from 1 and gives local wall-clock time, so `local(3, 15, 10)` is 15 March
 * 2030 at 10:00 in whatever time zone the tests run, even when daylight saving starts in between.
 */
const local = (month: number, day: number, hour = 0) => new Date(2030, month - 1, day, hour).getTime();

/**
 * The clock, the switch and the wording are objects read through closures, so a test can change
 * them after the reminders were created. Each `create()` call shares them and the platform.
 */
function reminders(options: { notify?: boolean } = {}) {
  const platform = createFakePlatform();
  platform.notifications.state = 'granted';
  const clock = { now: local(3, 1, 15) };
  const notify = { on: options.notify ?? true };
  const wording = { text: 'text', name: 'name' };
  const create = () =>
    createCareReminders({
      platform,
      text: (kind) => `${wording.text} of ${kind}`,
      nameOf: (id) => `${wording.name} of ${id}`,
      notify: () => notify.on,
      now: () => clock.now,
    });
  return { platform, clock, notify, wording, care: create(), create };
}

const state = (level: number) => ({ sensor: { level, ph: 6, cond: 1200 } });

describe('care reminders of the saved boxes', () => {
  it('schedule the next notice of each reminder at its day, move it on a refill and withdraw it when switched off', async () => {
    const { platform, care } = reminders();
    care.keep(['b1']);
    await care.reschedule();
    const scheduled = platform.notifications.scheduled;
    expect(scheduled.get(noticeId('b1', 'nutrients'))).toEqual({
      at: local(3, 15, 10),
      notice: {
        id: noticeId('b1', 'nutrients'),
        title: 'name of b1',
        body: 'text of nutrients',
        boxId: 'b1',
      },
    });
    // Counted from `keep` on 1 March: 28 days for a calibration, 14 for the nutrients above.
    expect(scheduled.get(noticeId('b1', 'calibratePh'))?.at).toBe(local(3, 29, 10));

    care.observeReply('b1', 'getState', state(30), local(3, 5, 8));
    // The rise from 30 to 75 counts as a refill, so the 14 days start again on 5 March and end on
    // 19 March. The time comes from the reply, as the clock still says 1 March.
    care.observeReply('b1', 'getState', state(75), local(3, 5, 9));
    await care.reschedule();
    expect(scheduled.get(noticeId('b1', 'nutrients'))?.at).toBe(local(3, 19, 10));

    care.choose('b1', 'nutrients', { on: false, days: 14 });
    await care.reschedule();
    expect(scheduled.has(noticeId('b1', 'nutrients'))).toBe(false);
    expect(scheduled.has(noticeId('b1', 'calibrateEc'))).toBe(true);
  });

  it('list what is due for the home screen until it is done, and keep it over a restart', () => {
    const { platform, clock, care, create } = reminders();
    care.keep(['b1', 'b2']);
    // Moves this reminder to 30 March, which is why b2 has no `calibratePh` entry on the 29th.
    care.observeCalibration('b2', 'ph', local(3, 2, 16));
    // At 8:00 the 10:00 notice is still to come, but entries are due from midnight and already
    // listed.
    clock.now = local(3, 29, 8);
    expect(care.entries(clock.now)).toEqual([
      { id: 'b1', kind: 'nutrients', dueFrom: local(3, 15) },
      { id: 'b1', kind: 'calibratePh', dueFrom: local(3, 29) },
      { id: 'b1', kind: 'calibrateEc', dueFrom: local(3, 29) },
      { id: 'b2', kind: 'nutrients', dueFrom: local(3, 15) },
      { id: 'b2', kind: 'calibrateEc', dueFrom: local(3, 29) },
    ]);
    care.done('b1', 'nutrients');
    const again = create();
    expect(
      again
        .entries(clock.now)
        .filter((entry) => entry.id === 'b1')
        .map((entry) => entry.kind),
    ).toEqual(['calibratePh', 'calibrateEc']);
    // A box no longer saved takes its care along.
    again.keep(['b1']);
    expect(Object.keys(readCareData(platform.storage).boxes)).toEqual(['b1']);
  });

  it('schedule nothing while notifications are off, and catch up when they are turned on', async () => {
    const { platform, notify, care } = reminders({ notify: false });
    care.keep(['b1']);
    await care.reschedule();
    expect(platform.notifications.scheduled.size).toBe(0);
    notify.on = true;
    await care.reschedule();
    expect([...platform.notifications.scheduled.values()].map(({ notice }) => notice.body).sort()).toEqual([
      'text of calibrateEc',
      'text of calibratePh',
      'text of nutrients',
    ]);
  });

  it('word a scheduled notice anew when the language or the name of its box changes', async () => {
    const { platform, wording, care } = reminders();
    const language = ref('en');
    tieCare({ care, saved: () => [{ id: 'b1' }], notify: () => true, wording: () => language.value });
    await care.reschedule();
    const nutrients = () => platform.notifications.scheduled.get(noticeId('b1', 'nutrients'))?.notice;
    expect(nutrients()?.body).toBe('text of nutrients');
    wording.text = 'Text';
    wording.name = 'Name';
    // `wording` is a plain object whose changes Vue can't see, so the ref has to change after it
    // to trigger the rewording.
    language.value = 'de';
    await nextTick();
    await care.reschedule();
    expect(nutrients()).toMatchObject({ title: 'Name of b1', body: 'Text of nutrients' });
  });
});
