/*
 * Exercises the screen on which the pH or EC sensor is chosen for calibration, from the choice
 * into the wizard and back out. A test first assigns the shared `screens`, then opens the first
 * box; `status` and `firstBox` read that variable, so they work only after the assignment. The
 * storage flags `phCalibrated` and `ecCalibrated` decide the status lines, and several cases pin
 * down when a changed flag becomes visible. Timers are fake, so waiting happens through `advance`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPLETION_MS, READING_INTERVAL_MS } from '@/views/device/calibration/useCalibrationWizard';
import {
  advance,
  createCalibrationScreens,
  press,
  progress,
  settle,
  type CalibrationScreens,
} from './CalibrationHarness';
import { useScreenTests } from '../helpers/mountScreen';

let screens: CalibrationScreens;

useScreenTests({ fakeTimers: true });

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

function status(sensor: 'PH' | 'EC') {
  return screens.wrapper.get(`[data-sensor="${sensor}"] .sensor-status`);
}

/**
 * Throws when the harness holds no box, which also narrows the type so that callers can use the
 * result without an undefined check.
 */
function firstBox() {
  const box = screens.boxes[0];
  if (!box) throw new Error('no box');
  return box;
}

describe('the calibrations screen', () => {
  it.each([
    { stored: {}, ph: 'Not calibrated', ec: 'Not calibrated' },
    { stored: { phCalibrated: 'true' }, ph: 'Calibrated', ec: 'Not calibrated' },
    { stored: { ecCalibrated: 'true' }, ph: 'Not calibrated', ec: 'Calibrated' },
    { stored: { phCalibrated: 'true', ecCalibrated: 'true' }, ph: 'Calibrated', ec: 'Calibrated' },
  ])('shows pH "$ph" and EC "$ec" for the flags $stored', async ({ stored, ph, ec }) => {
    screens = await createCalibrationScreens();
    // The flags have to be stored before `open`: a flag written after the screen has opened does
    // not change the status line, as a later case shows.
    for (const [key, value] of Object.entries(stored)) screens.platform.storage.setItem(key, value);
    await screens.open(firstBox());
    expect(screens.wrapper.get('h1').text()).toBe('Calibrations');
    expect(screens.wrapper.text()).toContain('What sensor would you like to calibrate?');
    for (const [line, text] of [
      [status('PH'), ph],
      [status('EC'), ec],
    ] as const) {
      expect(line.text()).toBe(text);
      expect(line.classes()).toContain(text === 'Calibrated' ? 'is-calibrated' : 'is-not-calibrated');
    }
  });

  it('sends nothing itself: only an open wizard reads the probe', async () => {
    screens = await createCalibrationScreens();
    await screens.open(firstBox());
    // Three intervals give a stray polling timer three chances to fire before the counts are
    // checked.
    await advance(3 * READING_INTERVAL_MS);
    expect(firstBox().stateReads).toBe(0);
    expect(firstBox().commands).toEqual([]);
  });

  it.each([
    ['pH', 'Do you have a pH measuring tool?'],
    ['EC', 'Do you have a EC measuring tool?'],
  ])(
    'shows the %s wizard in place of the sensor choice, and its back arrow returns to it',
    async (choice, question) => {
      screens = await createCalibrationScreens();
      await screens.open(firstBox());
      await press(screens.wrapper, choice);
      expect(screens.wrapper.find('.sensor-choice').exists()).toBe(false);
      expect(screens.wrapper.text()).toContain(question);
      // The first read comes with opening the wizard, before the test has advanced any reading
      // interval.
      expect(firstBox().stateReads).toBe(1);
      await screens.wrapper.get('.step-back').trigger('click');
      await settle();
      expect(screens.wrapper.find('.sensor-choice').exists()).toBe(true);
      expect(screens.wrapper.find('.wizard-step').exists()).toBe(false);
    },
  );

  it('shows a finished calibration on the next visit', async () => {
    screens = await createCalibrationScreens();
    await screens.open(firstBox());
    await press(screens.wrapper, 'pH');
    // With "No" a single calibration finishes the wizard at step 4; with "Yes", the same press and
    // wait stop at step 2.5, as the next case shows.
    await press(screens.wrapper, 'No');
    await press(screens.wrapper, 'Calibrate');
    await advance(COMPLETION_MS);
    expect(progress(screens.wrapper)).toBe('Step 4 of 4');
    expect(screens.platform.storage.getItem('phCalibrated')).toBe('true');

    await press(screens.wrapper, 'Close');
    // The route carries the id percent-encoded, so it is decoded before being compared with the
    // raw id.
    expect(decodeURIComponent(screens.router.currentRoute.value.path)).toBe(`/device/${firstBox().id}`);
    await screens.router.push(`/device/${encodeURIComponent(firstBox().id)}/calibrations`);
    await settle();
    expect(status('PH').text()).toBe('Calibrated');
  });

  it('still shows the old status when a wizard returns to the choice after a successful point', async () => {
    screens = await createCalibrationScreens();
    await screens.open(firstBox());
    await press(screens.wrapper, 'EC');
    await press(screens.wrapper, 'Yes');
    await press(screens.wrapper, 'Calibrate');
    await advance(COMPLETION_MS);
    expect(progress(screens.wrapper)).toBe('Step 2.5 of 4');
    // Three steps back lead from 2.5 to the sensor choice. Each click needs its own `settle`,
    // because the next `.step-back` must be looked up in the newly rendered step.
    await screens.wrapper.get('.step-back').trigger('click');
    await settle();
    await screens.wrapper.get('.step-back').trigger('click');
    await settle();
    await screens.wrapper.get('.step-back').trigger('click');
    await settle();
    // The flag is already stored, yet the line keeps its old text: returning from the wizard does
    // not reread storage, only a new visit does.
    expect(status('EC').text()).toBe('Not calibrated');
    expect(screens.platform.storage.getItem('ecCalibrated')).toBe('true');
  });

  it('leaves by its header back button while a wizard is shown', async () => {
    screens = await createCalibrationScreens();
    await screens.open(firstBox());
    await press(screens.wrapper, 'pH');
    await press(screens.wrapper, 'Yes');
    // The header's `.back-button` leaves for the dashboard at once, whereas `.step-back` moves one
    // step within the wizard.
    await screens.wrapper.get('.back-button').trigger('click');
    await settle();
    expect(decodeURIComponent(screens.router.currentRoute.value.path)).toBe(`/device/${firstBox().id}`);
    expect(screens.wrapper.find('.wizard-step').exists()).toBe(false);
  });
});
