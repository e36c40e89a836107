/*
 * Runs the pump screen against a fake box and checks how stored values are shown, edited and sent
 * back. A case opens the screen with the box's values, operates the pickers, icon or slider,
 * presses Save and compares the written pattern. The recurring rule is that untouched values
 * return exactly as received, as strings, while edited ones go out as numbers. The water level
 * section has its own cases, since it stays hidden until the icon has been tapped five times.
 */
import { describe, expect, it } from 'vitest';
import PumpView from '@/views/device/PumpView.vue';
import {
  choose,
  chosen,
  click,
  commandsOf,
  mountRoutine,
  saveLabel,
  settle,
  type RoutineScreen,
} from './RoutineHarness';
import { useScreenTests } from '../helpers/mountScreen';

/**
 * Mind the names: PERIOD selects the picker for how long the pump runs (r_pump_duration), while
 * EVERY selects the interval between runs (r_pump_period).
 */
const PERIOD = '[data-test="pump-duration"]';
const EVERY = '[data-test="pump-period"]';
const WATER_LEVEL = '[data-test="min-water-level"]';
const DEMO_ID = '76:C7:86:95:12:6H';

const box = { r_pump_period: '120', r_pump_duration: '5', r_pump_min_water: '30' };

/**
 * The id is spread in only when given, so the options otherwise have no id property at all rather
 * than one set to undefined.
 */
async function openPump(cvar: Record<string, string>, id?: string): Promise<RoutineScreen> {
  return mountRoutine({ path: 'pump', screen: PumpView, cvar, ...(id ? { id } : {}) });
}

async function tapIcon(routine: RoutineScreen, times: number): Promise<void> {
  for (let tap = 0; tap < times; tap += 1)
    await routine.wrapper.get('[data-test="routine-icon"]').trigger('click');
  await settle();
}

/**
 * Writes the value into the DOM element and fires input by hand, since assigning a value from
 * script raises no event.
 */
async function drag(routine: RoutineScreen, value: number): Promise<void> {
  const track = routine.wrapper.get(`${WATER_LEVEL} input[type="range"]`);
  (track.element as HTMLInputElement).value = String(value);
  await track.trigger('input');
  await settle();
}

function sentPatterns(routine: RoutineScreen): unknown[] {
  return commandsOf(routine.box, 'set').map((command) => command.cvar);
}

useScreenTests({ fakeTimers: true });

describe('pump pattern', () => {
  // Both values are minutes. 120 is shown in hours, but a run of 60 stays "60 min" and does not
  // become "1 h".
  it('shows an interval of 120 as 2 h and a run of 60 as 60 min', async () => {
    const routine = await openPump({ ...box, r_pump_duration: '60' });
    expect(chosen(routine.wrapper, EVERY)).toBe('2 h');
    expect(chosen(routine.wrapper, PERIOD)).toBe('60 min');
    expect(routine.wrapper.get('h2').text()).toBe('Pumping Period');
  });

  it('saves in order, untouched values as received, without the hidden section ever opened', async () => {
    const routine = await openPump(box);
    expect(routine.wrapper.find(WATER_LEVEL).exists()).toBe(false);
    await choose(routine.wrapper, PERIOD, '10 min');
    await click(routine.wrapper, '.save-button');
    const [pattern] = sentPatterns(routine);
    // Object equality ignores key order, so the order of the keys is checked separately.
    expect(Object.keys(pattern as object)).toEqual(['r_pump_period', 'r_pump_duration', 'r_pump_min_water']);
    // Strict comparison tells "120" from 120: just the edited run length has become a number.
    expect(pattern).toStrictEqual({ r_pump_period: '120', r_pump_duration: 10, r_pump_min_water: '30' });
  });
});

describe('minimal water level', () => {
  it('appears with the fifth tap on the pump icon and stays', async () => {
    const routine = await openPump(box);
    // Four taps and then one more pin the threshold at exactly five.
    await tapIcon(routine, 4);
    expect(routine.wrapper.find(WATER_LEVEL).exists()).toBe(false);
    await tapIcon(routine, 1);
    const section = routine.wrapper.get(WATER_LEVEL);
    expect(section.text()).toContain('Minimal water level');
    expect(section.text()).toContain(
      'The pump will not turn on if the water level is below the specified value',
    );
    // Three further taps, eight in all, must not toggle the section away.
    await tapIcon(routine, 3);
    expect(routine.wrapper.find(WATER_LEVEL).exists()).toBe(true);
    // Opening the section is no edit.
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
  });

  it('is hidden again when the screen is opened anew', async () => {
    const routine = await openPump(box);
    await tapIcon(routine, 5);
    await routine.router.back();
    await settle();
    await routine.router.push(`/device/${encodeURIComponent('AA:BB:CC:DD:EE:20')}/pump`);
    await settle();
    // Four taps are one short of the threshold. Had the count or the open section survived leaving
    // the screen, the slider would show here.
    await tapIcon(routine, 4);
    expect(routine.wrapper.find(WATER_LEVEL).exists()).toBe(false);
  });

  it('a device level above 80 keeps its number and goes back unchanged until the slider moves', async () => {
    const routine = await openPump({ ...box, r_pump_min_water: '95' });
    await tapIcon(routine, 5);
    const track = routine.wrapper.get(`${WATER_LEVEL} input[type="range"]`).element as HTMLInputElement;
    // The track ends at 80, so 95 cannot come from the slider's own position; the number beside it
    // shows the received value.
    expect(track.max).toBe('80');
    expect(routine.wrapper.get('[data-test="slider-value"]').text()).toBe('95');
    await choose(routine.wrapper, EVERY, '3 h');
    await click(routine.wrapper, '.save-button');
    await drag(routine, 40);
    expect(routine.wrapper.get('[data-test="slider-value"]').text()).toBe('40');
    expect(saveLabel(routine.wrapper)).toBe('Save');
    await click(routine.wrapper, '.save-button');
    // The first Save carries the level as the received string "95". After the drag it goes out as
    // the number 40, while the run length, never touched, is still the string "5".
    expect(sentPatterns(routine)).toStrictEqual([
      { r_pump_period: 180, r_pump_duration: '5', r_pump_min_water: '95' },
      { r_pump_period: 180, r_pump_duration: '5', r_pump_min_water: 40 },
    ]);
  });

  it('can be opened and moved for a demo device, whose Save sends nothing', async () => {
    const routine = await openPump(box, DEMO_ID);
    await tapIcon(routine, 5);
    // The level is 20, not the 30 handed to the box: a demo device does not take the box's values.
    expect(routine.wrapper.get('[data-test="slider-value"]').text()).toBe('20');
    await drag(routine, 55);
    expect(routine.wrapper.get('[data-test="slider-value"]').text()).toBe('55');
    await click(routine.wrapper, '.save-button');
    expect(routine.box.commands).toEqual([]);
    expect(routine.platform.ble.writtenFrames).toEqual([]);
  });
});
