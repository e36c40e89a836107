/*
 * Tests the fan screen: it shows the start, stop, run length and interval read from the box, and
 * sends them back on save. Each test opens the screen through openFan, changes drop-downs or
 * times, and looks at the set command the box received. The save button's label tells whether the
 * shown values still match the box.
 */
import { describe, expect, it } from 'vitest';
import FanView from '@/views/device/FanView.vue';
import {
  choose,
  chosen,
  click,
  commandsOf,
  commitTime,
  mountRoutine,
  saveLabel,
  timeShown,
  type RoutineScreen,
} from './RoutineHarness';
import { useScreenTests } from '../helpers/mountScreen';

/**
 * The labels and keys cross over: "Period" on the screen is r_fan_duration, while "Every" is
 * r_fan_period.
 */
const PERIOD = '[data-test="fan-duration"]';
const EVERY = '[data-test="fan-period"]';

async function openFan(cvar: Record<string, string>, behaviours: RoutineScreen['box']['behaviours'] = []) {
  return mountRoutine({ path: 'fan', screen: FanView, cvar, behaviours });
}

/**
 * Times are minutes since midnight, so 420 is 07:00 and 1200 is 20:00. The box delivers its values
 * as text.
 */
const box = { r_fan_start: '420', r_fan_stop: '1200', r_fan_duration: '15', r_fan_period: '60' };

useScreenTests({ fakeTimers: true });

describe('fan screen', () => {
  it('before the reply shows "Save" and drop-downs without a selection', async () => {
    // The reply to the first read is held back until release, so the screen can be checked before
    // it has values.
    const routine = await openFan(box, ['hold']);
    expect(saveLabel(routine.wrapper)).toBe('Save');
    expect([chosen(routine.wrapper, PERIOD), chosen(routine.wrapper, EVERY)]).toEqual([undefined, undefined]);
    await routine.release();
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
  });

  it('shows a run of "15" as 15 min and an interval of 60 as 60 min', async () => {
    const routine = await openFan(box);
    expect([timeShown(routine.wrapper, 'from'), timeShown(routine.wrapper, 'to')]).toEqual([
      '07:00',
      '20:00',
    ]);
    expect(chosen(routine.wrapper, PERIOD)).toBe('15 min');
    expect(chosen(routine.wrapper, EVERY)).toBe('60 min');
    expect(routine.wrapper.findAll('label').map((label) => label.text())).toEqual([
      'From',
      'To',
      'Period',
      'Every',
    ]);
  });

  it('sends untouched values back as the text received and chosen ones as numbers, in order', async () => {
    const routine = await openFan({ ...box, r_fan_duration: '25' });
    // 25 minutes is no choice: nothing selected, and it goes back as it came.
    expect(chosen(routine.wrapper, PERIOD)).toBeUndefined();
    await choose(routine.wrapper, EVERY, '2 h');
    // 21:30 is 21 * 60 + 30 = 1290 minutes.
    await commitTime(routine.wrapper, 'to', '21:30');
    await click(routine.wrapper, '.save-button');
    const [set] = commandsOf(routine.box, 'set');
    expect(Object.keys(set?.cvar as object)).toEqual([
      'r_fan_start',
      'r_fan_stop',
      'r_fan_duration',
      'r_fan_period',
    ]);
    // The types matter here: start and stop go out as numbers, the untouched run length as the
    // text "25", and the chosen 2 h as the number 120.
    expect(set?.cvar).toStrictEqual({
      r_fan_start: 420,
      r_fan_stop: 1290,
      r_fan_duration: '25',
      r_fan_period: 120,
    });
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
  });

  // "1 h" and "60 min" both stand for 60 minutes. The value alone is kept, so choosing either one
  // shows "60 min" afterwards.
  it.each([
    { label: '1 h', minutes: 60, shown: '60 min' },
    { label: '60 min', minutes: 60, shown: '60 min' },
    { label: '24 h', minutes: 1440, shown: '24 h' },
  ])('choosing $label under "Period" sends $minutes', async ({ label, minutes, shown }) => {
    const routine = await openFan(box);
    await choose(routine.wrapper, PERIOD, label);
    expect(chosen(routine.wrapper, PERIOD)).toBe(shown);
    expect(saveLabel(routine.wrapper)).toBe('Save');
    await click(routine.wrapper, '.save-button');
    expect(commandsOf(routine.box, 'set')[0]?.cvar).toMatchObject({
      r_fan_duration: minutes,
      r_fan_period: '60',
    });
  });
});
