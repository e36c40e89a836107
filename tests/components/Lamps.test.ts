/*
 * Drives the lamps screen against a fake box and checks how its time window travels between the
 * device and the two time fields. The box holds each time as a string of minutes since midnight,
 * the fields show HH:MM, and Save sends numbers of minutes. Each test opens the screen with chosen
 * device values through openLamps, edits fields with commitTime, and reads back the text shown or
 * the commands the box received.
 */
import { describe, expect, it } from 'vitest';
import LampsView from '@/views/device/LampsView.vue';
import {
  click,
  commandsOf,
  commitTime,
  mountRoutine,
  saveLabel,
  timeShown,
  type RoutineScreen,
} from './RoutineHarness';
import { useScreenTests } from '../helpers/mountScreen';

async function openLamps(cvar: Record<string, string>): Promise<RoutineScreen> {
  return mountRoutine({ path: 'lamps', screen: LampsView, cvar });
}

/**
 * Returns the values of all `set` commands in the order received, so comparing with a list of one
 * also proves that Save sent a single command.
 */
function savedWindows(routine: RoutineScreen): unknown[] {
  return commandsOf(routine.box, 'set').map((command) => command.cvar);
}

useScreenTests({ fakeTimers: true });

describe('lamps window', () => {
  it('shows the device window as HH:MM and sends it back as minutes, keys in order', async () => {
    const routine = await openLamps({ r_lamp_start: '360', r_lamp_stop: '960' });
    expect([timeShown(routine.wrapper, 'from'), timeShown(routine.wrapper, 'to')]).toEqual([
      '06:00',
      '16:00',
    ]);
    // An edit and its undoing leave the values as loaded.
    await commitTime(routine.wrapper, 'from', '06:30');
    await commitTime(routine.wrapper, 'from', '06:00');
    await click(routine.wrapper, '.save-button');
    const [set] = commandsOf(routine.box, 'set');
    // The order of keys needs a check of its own, because toEqual ignores it.
    expect(Object.keys(set?.cvar as object)).toEqual(['r_lamp_start', 'r_lamp_stop']);
    expect(set?.cvar).toEqual({ r_lamp_start: 360, r_lamp_stop: 960 });
    // Numbers went out, yet the box keeps strings, the same form in which the screen loads them.
    expect(routine.box.cvar).toMatchObject({ r_lamp_start: '360', r_lamp_stop: '960' });
  });

  it('sends a window whose From is later than its To unchanged', async () => {
    const routine = await openLamps({ r_lamp_start: '360', r_lamp_stop: '960' });
    await commitTime(routine.wrapper, 'from', '22:00');
    await commitTime(routine.wrapper, 'to', '06:15');
    await click(routine.wrapper, '.save-button');
    // 22:00 is 22 × 60 = 1320 and 06:15 is 375. The window runs past midnight, so the two must be
    // neither swapped nor refused.
    expect(savedWindows(routine)).toEqual([{ r_lamp_start: 1320, r_lamp_stop: 375 }]);
  });

  it('a To of 1440 minutes shows no time and goes back as 1440 when untouched', async () => {
    // 1440 is 24 × 60, one minute past the last time a field can show, 23:59. The field stays
    // blank, but the loaded number must survive a save that changes only From.
    const routine = await openLamps({ r_lamp_start: '0', r_lamp_stop: '1440' });
    expect(timeShown(routine.wrapper, 'from')).toBe('00:00');
    expect(timeShown(routine.wrapper, 'to')).toBe('');
    await commitTime(routine.wrapper, 'from', '05:00');
    await click(routine.wrapper, '.save-button');
    expect(savedWindows(routine)).toEqual([{ r_lamp_start: 300, r_lamp_stop: 1440 }]);
  });

  it('an emptied field shows its last time again and is never sent empty', async () => {
    const routine = await openLamps({ r_lamp_start: '360', r_lamp_stop: '960' });
    await commitTime(routine.wrapper, 'from', '');
    expect(timeShown(routine.wrapper, 'from')).toBe('06:00');
    // Emptying is no edit: nothing new to save.
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
    await commitTime(routine.wrapper, 'to', '17:45');
    await commitTime(routine.wrapper, 'to', '');
    // The time that comes back is the last one committed, 17:45, and not the 16:00 loaded from the
    // device; it is sent as 17 × 60 + 45 = 1065.
    expect(timeShown(routine.wrapper, 'to')).toBe('17:45');
    await click(routine.wrapper, '.save-button');
    expect(savedWindows(routine)).toEqual([{ r_lamp_start: 360, r_lamp_stop: 1065 }]);
  });

  it('takes a time as typed on a numeric keyboard and keeps the last time for one that is none', async () => {
    const routine = await openLamps({ r_lamp_start: '360', r_lamp_stop: '960' });
    // The time it already holds, typed another way, is no edit.
    await commitTime(routine.wrapper, 'from', '6:00');
    expect(timeShown(routine.wrapper, 'from')).toBe('06:00');
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
    // Without a colon the last two digits are the minutes: "630" becomes 06:30, sent as 390.
    await commitTime(routine.wrapper, 'from', '630');
    expect(timeShown(routine.wrapper, 'from')).toBe('06:30');
    // An hour of 25 is rejected: the field returns to 16:00 with an alert, and Save still works,
    // sending the untouched 960 beside the new From.
    await commitTime(routine.wrapper, 'to', '25:00');
    expect(timeShown(routine.wrapper, 'to')).toBe('16:00');
    expect(routine.wrapper.get('[role="alert"]').text()).toBe(
      'Not a valid time. Enter one from 00:00 to 23:59.',
    );
    await click(routine.wrapper, '.save-button');
    expect(savedWindows(routine)).toEqual([{ r_lamp_start: 390, r_lamp_stop: 960 }]);
  });

  // None of these is a whole number of minutes, so From falls back to 08:00 and Save sends 480.
  // The valid To is unaffected: 1000 is 16 × 60 + 40, shown as 16:40.
  it.each([
    { name: 'no number', value: 'abc' },
    { name: 'empty', value: '' },
    { name: 'a fraction', value: '90.5' },
  ])('a device time that is $name keeps the start time, which Save sends', async ({ value }) => {
    const routine = await openLamps({ r_lamp_start: value, r_lamp_stop: '1000' });
    expect(timeShown(routine.wrapper, 'from')).toBe('08:00');
    expect(timeShown(routine.wrapper, 'to')).toBe('16:40');
    await commitTime(routine.wrapper, 'to', '17:00');
    await click(routine.wrapper, '.save-button');
    expect(savedWindows(routine)).toEqual([{ r_lamp_start: 480, r_lamp_stop: 1020 }]);
  });

  it('takes a time typed beside the one the field holds, and limits no keys', async () => {
    const routine = await openLamps({ r_lamp_start: '480', r_lamp_stop: '1000' });
    const field = routine.wrapper.get('[data-test="schedule-from"]');
    // A length limit would cut off the text below, where the old and the new time stand in the
    // field together.
    expect(field.attributes('maxlength')).toBeUndefined();
    // The caret stood at the end: the field holds both times when it is left.
    await commitTime(routine.wrapper, 'from', '08:000630');
    expect(timeShown(routine.wrapper, 'from')).toBe('06:30');
    // Here the new time stands in front: "1730" followed by the held "16:40". The part that
    // differs from the held time is taken, on whichever side it was typed.
    await commitTime(routine.wrapper, 'to', '173016:40');
    expect(timeShown(routine.wrapper, 'to')).toBe('17:30');
    await click(routine.wrapper, '.save-button');
    expect(savedWindows(routine)).toEqual([{ r_lamp_start: 390, r_lamp_stop: 1050 }]);
  });

  it('labels the screen and the window', async () => {
    const routine = await openLamps({ r_lamp_start: '360', r_lamp_stop: '960' });
    expect(routine.wrapper.get('h1').text()).toBe('Lamps');
    expect(routine.wrapper.get('h2').text()).toBe('Schedule');
    expect(routine.wrapper.findAll('label').map((label) => label.text())).toEqual(['From', 'To']);
    expect(routine.wrapper.get('[role="switch"]').attributes('aria-label')).toBe('Lamps');
    expect(routine.wrapper.find('.back-button').exists()).toBe(true);
  });
});
