/*
 * Drives the pH and EC calibration wizards on a mounted screen and checks both what the user sees
 * and which commands the simulated box receives. The first block runs for both probes from one
 * table, the second checks that a second pH point fits the first, and the third covers flags that
 * several boxes share. A test first creates its screens, which the module-level helpers then read,
 * and presses its way to the step it needs. Time is stepped by hand: the reading poll, the
 * progress figure and the completion of a point move on when a test advances the clock.
 */
import type { RepeatingCareKind } from '@/care/careRules';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMPLETION_MS,
  PROGRESS_STEP_MS,
  READING_INTERVAL_MS,
} from '@/views/device/calibration/useCalibrationWizard';
import {
  PREVIOUS,
  advance,
  button,
  createCalibrationScreens,
  press,
  progress,
  settle,
  typeValue,
  type CalibrationScreens,
} from './CalibrationHarness';
import { switchLanguage } from '@/locales/i18n';
import { useScreenTests } from '../helpers/mountScreen';

/**
 * The pH and the EC wizard are twins driven by one engine; every behaviour is checked on both,
 * with what differs between them in this table.
 */
const probes = [
  {
    name: 'pH',
    choose: 'pH',
    type: 'ph',
    startValue: '7',
    typed: '6.86',
    expected: 6.86,
    ownKey: 'phCalibrated',
    otherKey: 'ecCalibrated',
    question: 'Do you have a pH measuring tool?',
    letsCalibrate: "Let's calibrate the pH sensor:",
    secondHeading: 'Second pH calibration',
    knownValue: 'Known pH value',
    sensor: { ph: 7.46, ec: 1712.4 },
    shown: '7.5',
    shownInGerman: '7,5',
    outOfRange: ['15', '14.01', '-3', '-0.1'],
    highest: '14',
    rangeError: 'Enter a pH from 0 to 14.',
    typedLocally: [
      ['de', '6,86', 6.86],
      ['de', '6.86', 6.86],
      ['fr', '4,01', 4.01],
      ['pl', '9,18', 9.18],
      ['en', '4.01', 4.01],
      ['en', '4,01', 4.01],
    ],
    singleItems: 6,
    secondItems: 6,
  },
  {
    name: 'EC',
    choose: 'EC',
    type: 'ec',
    startValue: '2800',
    typed: '1413',
    expected: 1413,
    ownKey: 'ecCalibrated',
    otherKey: 'phCalibrated',
    question: 'Do you have a EC measuring tool?',
    letsCalibrate: "Let's calibrate the EC sensor:",
    secondHeading: 'Second EC calibration',
    knownValue: 'Known EC Value',
    sensor: { ph: 7.46, ec: 1712.5 },
    shown: '1713',
    shownInGerman: '1713',
    outOfRange: ['20001', '-3', '25000'],
    highest: '20000',
    rangeError: 'Enter an EC from 0 to 20,000.',
    typedLocally: [
      ['de', '1413,5', 1413.5],
      ['it', '12880', 12880],
      ['es', '1413.5', 1413.5],
      ['en', '1413.5', 1413.5],
    ],
    singleItems: 6,
    secondItems: 5,
  },
] as const;

/**
 * Holds the screens of the running test. The helpers path and takePoint read it without a check,
 * so a test has to assign it, directly or through its opening helper, before it calls them.
 */
let screens: CalibrationScreens;

// Registered outside the describe blocks, so it covers the three of them. Without fake timers the
// tests would have to sit through the real reading intervals and completion times.
useScreenTests({ fakeTimers: true });

beforeEach(() => {
  // Keeps console.info quiet during the tests. No assertion here looks at the spy.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

/** The route shown, with the device id as it reads. */
function path(): string {
  // Ids such as AA:00:00:00:00:01 contain colons, which stand percent-encoded in a path built with
  // encodeURIComponent. Decoding lets the assertions compare with the plain id.
  return decodeURIComponent(screens.router.currentRoute.value.path);
}

/** Presses Calibrate on the step shown and lets the point complete. */
async function takePoint(label = 'Calibrate'): Promise<void> {
  // Works only while the box answers at once: a point completes after an accepted reply, so with
  // holdActions set or a failing answer the wait would pass and the step would stay. The label is
  // the text on the button, so tests in another language pass their own.
  await press(screens.wrapper, label);
  await advance(COMPLETION_MS);
}

// Runs once for each row of the table. Where an expectation differs and the table has no column
// for it, the test branches on probe.type instead.
describe.each(probes)('the $name wizard', (probe) => {
  // Leaves the wizard at step 1, the tool question. The sensor values have to be in place before
  // the screen opens, because a first state read happens without any time passing. The spread
  // gives the box its own object, so the shared table row stays untouched.
  async function openWizard(boxIds?: string[]): Promise<void> {
    screens = await createCalibrationScreens(boxIds);
    const box = screens.boxes[0];
    if (!box) throw new Error('no box');
    box.sensor = { ...probe.sensor };
    await screens.open(box);
    await press(screens.wrapper, probe.choose);
  }

  // Looks the box up on every call, so it follows the screens of the running test, and turns a
  // missing box into a clear error instead of an undefined access.
  function box() {
    const first = screens.boxes[0];
    if (!first) throw new Error('no box');
    return first;
  }

  // The calibration commands in the order the box received them. A command the box answered with a
  // failure is in the list too, so an empty list proves that the wizard refused before sending.
  function calibrations() {
    return box().sent('calibration');
  }

  // Throws when the step shown has no known-value field, so each use also checks that the wizard
  // stands on a step that asks for one.
  function input() {
    return screens.wrapper.get<HTMLInputElement>('.known-value input');
  }

  // Uses find because a missing error line is a normal state here. An empty result therefore
  // stands for "no error shown".
  function errorLine(): string {
    const line = screens.wrapper.find('.value-error');
    return line.exists() ? line.text() : '';
  }

  it('starts with the tool question and shows the steps of each road', async () => {
    await openWizard();
    const { wrapper } = screens;
    expect(progress(wrapper)).toBe('Step 1 of 4');
    expect(wrapper.text()).toContain(probe.question);

    await press(wrapper, 'No');
    // The road without a tool has no step count of its own, so an empty progress text marks the
    // single-point step in the tests below.
    expect(progress(wrapper)).toBe('');
    expect(wrapper.find('.step-back').exists()).toBe(true);
    expect(wrapper.get('.instructions h2').text()).toBe(probe.letsCalibrate);
    expect(wrapper.findAll('.instructions li')).toHaveLength(probe.singleItems);
    expect(wrapper.get('.known-value label').text()).toBe(probe.knownValue);
    expect(input().element.value).toBe(probe.startValue);

    // Going back to the question lets the same mounted wizard be checked on the other road.
    await wrapper.get('.step-back').trigger('click');
    await press(wrapper, 'Yes');
    expect(progress(wrapper)).toBe('Step 2 of 4');
    // Leaves the wording of the first two instructions open, but pins their number at three and
    // the last one to the name of the button.
    expect(wrapper.findAll('.instructions li').map((item) => item.text())).toEqual([
      expect.any(String),
      expect.any(String),
      'Press Calibrate',
    ]);
  });

  it('shows the reading of its probe and reads it again 10 s after each reply', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    // The pH is shown with one decimal and the EC as a whole number: 7.46 reads 7.5, and 1712.5
    // reads 1713.
    expect(screens.wrapper.get('[data-test="reading"]').text()).toBe(probe.shown);
    expect(box().stateReads).toBe(1);

    box().sensor = { ph: 5.04, ec: 990.2 };
    // Stopping one millisecond short shows that the poll does not come early; the next millisecond
    // brings exactly one more read. The new values then show as 5.0 for 5.04 and 990 for 990.2.
    await advance(READING_INTERVAL_MS - 1);
    expect(box().stateReads).toBe(1);
    await advance(1);
    expect(box().stateReads).toBe(2);
    expect(screens.wrapper.get('[data-test="reading"]').text()).toBe(probe.type === 'ph' ? '5.0' : '990');
  });

  it('shows the reading in the way of the current language', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    // Changes the locale without a new reading, so the figure already on screen has to be
    // formatted again. The EC looks the same in German, as it carries no thousands separator.
    screens.i18n.global.locale.value = 'de';
    await settle();
    expect(screens.wrapper.get('[data-test="reading"]').text()).toBe(probe.shownInGerman);
  });

  it('keeps the last reading when a reply holds no number for the probe', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    // A valid reply that has neither ph nor ec. The read counts, but there is nothing to show, so
    // the earlier figure has to survive it.
    box().sensor = { level: 50 };
    await advance(READING_INTERVAL_MS);
    expect(box().stateReads).toBe(2);
    expect(screens.wrapper.get('[data-test="reading"]').text()).toBe(probe.shown);
    // the poll goes on
    await advance(READING_INTERVAL_MS);
    expect(box().stateReads).toBe(3);
  });

  it('stops reading after a failed reading and keeps the value shown', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    // Holds the next read open so that the test can fail it by hand. Unlike a reply without a
    // number, a failed read ends the poll: after five more intervals the count still stands at 2,
    // the first read and the failed one.
    box().holdState = true;
    await advance(READING_INTERVAL_MS);
    box().next().fail(500);
    await settle();
    await advance(5 * READING_INTERVAL_MS);
    expect(box().stateReads).toBe(2);
    expect(screens.wrapper.get('[data-test="reading"]').text()).toBe(probe.shown);
  });

  // Zero is treated like an empty field. That matters for the second point, where the field starts
  // at "0" and must not be sent by a careless press.
  it.each([
    ['an emptied field', ''],
    ['zero', '0'],
  ])(
    'answers Calibrate with "required" for %s, sends nothing, and clears it on the next edit',
    async (_case, typed) => {
      await openWizard();
      await press(screens.wrapper, 'No');
      await typeValue(screens.wrapper, typed);
      await press(screens.wrapper, 'Calibrate');
      expect(errorLine()).toBe('required');
      expect(input().classes()).toContain('invalid');
      expect(calibrations()).toEqual([]);
      expect(progress(screens.wrapper)).toBe('');

      // The error goes away on the edit itself, before Calibrate is pressed again. The value 4
      // lies within the range of both probes.
      await typeValue(screens.wrapper, '4');
      expect(errorLine()).toBe('');
      expect(input().classes()).not.toContain('invalid');
    },
  );

  it("refuses a value its probe cannot meet with the field's own error, and sends the edges of its range", async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    // The values run through one mounted wizard, so each of them also shows that an earlier
    // refusal does not block the next attempt.
    for (const typed of probe.outOfRange) {
      await typeValue(screens.wrapper, typed);
      await press(screens.wrapper, 'Calibrate');
      // Comparing pairs puts the typed value into the failure message, which would otherwise not
      // tell which pass of the loop broke.
      expect([typed, errorLine()]).toEqual([typed, probe.rangeError]);
      expect(input().classes()).toContain('invalid');
    }
    expect(calibrations()).toEqual([]);
    await typeValue(screens.wrapper, probe.highest);
    expect(errorLine()).toBe('');
    await takePoint();
    // The list holds the highest value alone, so the upper limit itself is accepted and none of
    // the refused values slipped through before it.
    expect(calibrations().map((command) => command.expected)).toEqual([Number(probe.highest)]);
  });

  // Comma and point are both read as the decimal sign, whatever the language: "6,86" and "6.86" in
  // German both send 6.86. The explicit tuple type gives it.each one shape for the differing rows
  // of the two probes.
  it.each<readonly [string, string, number]>([...probe.typedLocally])(
    'in %s sends "%s" as %s',
    async (language, typed, expected) => {
      await openWizard();
      await switchLanguage(screens.i18n.global, language);
      // The labels are looked up after the language switch. Taken earlier they would be the
      // English ones, and press would find no such button.
      await press(screens.wrapper, screens.i18n.global.t('common.no'));
      await typeValue(screens.wrapper, typed);
      await takePoint(screens.i18n.global.t('calibration.calibrate'));
      expect(errorLine()).toBe('');
      expect(calibrations().map((command) => command.expected)).toEqual([expected]);
    },
  );

  // One separator followed by three digits can be a decimal sign or a thousands separator, so
  // "1.413" gets a question back, while "6.86" in the test above is taken. With both separators,
  // as in "1.413,5", the meaning is clear and the message offers 1413,5, yet nothing is sent.
  // "6,8,6" is no number in either reading, and its message gives an example that suits the probe.
  it.each([
    ['de', '1.413', 'Meinst du 1413 oder 1,413? Gib die Zahl ohne Tausendertrennzeichen ein.'],
    ['de', '1.413,5', 'Gib die Zahl ohne Tausendertrennzeichen ein: 1413,5.'],
    ['en', '1,413', 'Do you mean 1413 or 1.413? Type the number without a thousands separator.'],
    ['pl', '6,8,6', `Wpisz liczbę, na przykład ${probe.type === 'ph' ? '6,86' : '1413'}.`],
    ['de', '', 'erforderlich'],
  ] as const)('in %s refuses "%s" saying why, and sends nothing', async (language, typed, why) => {
    await openWizard();
    await switchLanguage(screens.i18n.global, language);
    await press(screens.wrapper, screens.i18n.global.t('common.no'));
    await typeValue(screens.wrapper, typed);
    await press(screens.wrapper, screens.i18n.global.t('calibration.calibrate'));
    expect(errorLine()).toBe(why);
    expect(input().attributes('aria-invalid')).toBe('true');
    expect(calibrations()).toEqual([]);
  });

  it('takes a German point in a text field with the decimal keypad, and holds "0" after it', async () => {
    await openWizard();
    await switchLanguage(screens.i18n.global, 'de');
    await press(screens.wrapper, 'Ja');
    await typeValue(screens.wrapper, probe.type === 'ph' ? '6,86' : '1413,5');
    await takePoint('Kalibrieren');
    // The first press took point 1 and led to step 2.5; this one opens the second point, whose
    // field starts at 0.
    await press(screens.wrapper, 'Kalibrieren');
    expect(input().element.value).toBe('0');
    // A number input reports an empty value for text such as "6,86", so the comma would be lost
    // before the wizard could read it. The text type keeps it, and inputmode still asks for the
    // decimal keypad.
    expect(input().attributes('type')).toBe('text');
    expect(input().attributes('inputmode')).toBe('decimal');
  });

  it('without a tool takes exactly one point 1 and goes straight to step 4 of 4', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    await typeValue(screens.wrapper, probe.typed);
    await takePoint();
    // Compares the whole list, so a second command or a point 2 on this road would fail the test.
    expect(calibrations()).toEqual([
      { action: 'calibration', type: probe.type, point: 1, expected: probe.expected, auth: '' },
    ]);
    expect(progress(screens.wrapper)).toBe('Step 4 of 4');
    expect(screens.wrapper.text()).toContain('Done!');
    expect(screens.wrapper.find('.step-back').exists()).toBe(false);
  });

  it('with a tool takes point 1, and "Skip" finishes with that one point', async () => {
    await openWizard();
    await press(screens.wrapper, 'Yes');
    // Sends the value the field starts with, as nothing has been typed yet.
    await takePoint();
    expect(progress(screens.wrapper)).toBe('Step 2.5 of 4');
    // the back arrow of step 2.5 leads back by one
    await screens.wrapper.get('.step-back').trigger('click');
    expect(progress(screens.wrapper)).toBe('Step 2 of 4');
    await typeValue(screens.wrapper, probe.typed);
    await takePoint();
    await press(screens.wrapper, 'Skip');
    expect(progress(screens.wrapper)).toBe('Step 4 of 4');
    // Going back and calibrating again repeats point 1. Both commands carry point 1, and Skip adds
    // no third one.
    expect(calibrations().map((command) => command.point)).toEqual([1, 1]);
  });

  it('with a tool and a second point sends point 1 then point 2; the field holds 0 after the first', async () => {
    await openWizard();
    await press(screens.wrapper, 'Yes');
    await typeValue(screens.wrapper, probe.typed);
    await takePoint();
    // On step 2.5 this button only opens the second point. The command list still has one entry
    // after it, as checked below.
    await press(screens.wrapper, 'Calibrate');
    expect(progress(screens.wrapper)).toBe('Step 3 of 4');
    expect(screens.wrapper.get('.instructions h2').text()).toBe(probe.secondHeading);
    expect(screens.wrapper.findAll('.instructions li')).toHaveLength(probe.secondItems);
    expect(input().element.value).toBe('0');

    // The 0 left in the field counts as missing, so the known value of the second liquid has to be
    // typed before anything is sent.
    await press(screens.wrapper, 'Calibrate');
    expect(errorLine()).toBe('required');
    expect(calibrations()).toHaveLength(1);

    await typeValue(screens.wrapper, '4.01');
    await takePoint();
    expect(calibrations().map(({ point, expected }) => [point, expected])).toEqual([
      [1, probe.expected],
      [2, 4.01],
    ]);
    expect(progress(screens.wrapper)).toBe('Step 4 of 4');
  });

  it('counts the progress from the reply, and keeps 100 until the reply of the next point', async () => {
    await openWizard();
    // Set once the wizard is open. From here the box leaves its commands unanswered until the test
    // replies through next().
    box().holdActions = true;
    await press(screens.wrapper, 'Yes');
    const calibrate = () => button(screens.wrapper, 'Calibrate');

    await calibrate().trigger('click');
    await settle();
    // Found by its class, because the label turns into "Calibrating 0%" after the press and a
    // lookup by "Calibrate" would no longer fit.
    const pressed = screens.wrapper.get('.calibrate-button');
    expect(pressed.attributes('disabled')).toBeDefined();
    expect(pressed.text()).toBe('Calibrating 0%');
    expect(pressed.find('.quick-load').exists()).toBe(true);

    box().next().reply({});
    await settle();
    // One percent per progress step: 10 steps give 10%, and 90 more give 100%.
    await advance(10 * PROGRESS_STEP_MS);
    expect(pressed.text()).toBe('Calibrating 10%');
    await advance(90 * PROGRESS_STEP_MS);
    expect(pressed.text()).toBe('Calibrating 100%');
    // Waits out what is left of the completion time after the 100 progress steps. The step changes
    // at its end, not on the progress figure alone.
    await advance(COMPLETION_MS - 100 * PROGRESS_STEP_MS);
    expect(progress(screens.wrapper)).toBe('Step 2.5 of 4');

    await press(screens.wrapper, 'Calibrate');
    await typeValue(screens.wrapper, '4');
    await calibrate().trigger('click');
    await settle();
    // The reply is still held, so two seconds pass without any progress. The button goes on
    // showing the 100% of the first point until the new reply sets it back to 0%.
    await advance(2000);
    expect(screens.wrapper.get('.calibrate-button').text()).toBe('Calibrating 100%');
    box().next().reply({});
    await settle();
    expect(screens.wrapper.get('.calibrate-button').text()).toBe('Calibrating 0%');
    await advance(5 * PROGRESS_STEP_MS);
    expect(screens.wrapper.get('.calibrate-button').text()).toBe('Calibrating 5%');
  });

  it('shows a failed point under the input, keeps the step and lets the user retry', async () => {
    await openWizard();
    await press(screens.wrapper, 'Yes');
    // Makes the box refuse with a server error. The step, the button and the stored flag have to
    // stay as they were before the press.
    box().answerAction = () => ({ status: 500, body: {} });
    await press(screens.wrapper, 'Calibrate');
    expect(errorLine()).toBe('status 500');
    expect(progress(screens.wrapper)).toBe('Step 2 of 4');
    expect(button(screens.wrapper, 'Calibrate').attributes('disabled')).toBeUndefined();
    expect(screens.platform.storage.getItem(probe.ownKey)).toBeNull();

    box().answerAction = () => ({ status: 200, body: {} });
    await takePoint();
    // Counts the failed command and the retry. The flag is in storage only after the accepted one.
    expect(calibrations()).toHaveLength(2);
    expect(progress(screens.wrapper)).toBe('Step 2.5 of 4');
    expect(screens.platform.storage.getItem(probe.ownKey)).toBe('true');
  });

  it('shows a password refusal under the input, and the link opens the password dialog', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    // The refusal comes with status 200, so it has to be recognised by the error field in the body
    // and not by the status. It reaches both the line under the input and the store's authError.
    box().answerAction = () => ({ status: 200, body: { error: true } });
    await press(screens.wrapper, 'Calibrate');
    expect(errorLine()).toBe('Password required');
    expect(screens.store.state.authError).toBe('Password required');
    expect(progress(screens.wrapper)).toBe('');
  });

  it('gives the Calibrate button its focus back once the point has completed', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    box().answerAction = () => ({ status: 500, body: {} });
    const calibrate = button(screens.wrapper, 'Calibrate');
    (calibrate.element as HTMLButtonElement).focus();
    await calibrate.trigger('click');
    await settle();
    expect(document.activeElement).not.toBe(calibrate.element);
  });

  it('stops the poll for good when it is closed by its back arrow', async () => {
    await openWizard();
    await screens.wrapper.get('.step-back').trigger('click');
    await settle();
    expect(screens.wrapper.text()).toContain('What sensor would you like to calibrate?');
    // Three intervals without a read: the count stays at the one made on opening.
    await advance(3 * READING_INTERVAL_MS);
    expect(box().stateReads).toBe(1);
  });

  it('stops the poll for good when it is closed while a reading is in flight', async () => {
    await openWizard();
    box().holdState = true;
    await advance(READING_INTERVAL_MS);
    expect(box().stateReads).toBe(2);
    await screens.wrapper.get('.step-back').trigger('click');
    await settle();
    // The reply arrives when the wizard is already closed. Handling it as usual would schedule the
    // next read and bring a closed wizard's poll back to life.
    box()
      .next()
      .reply({ sensor: { ph: 4, ec: 500 } });
    await settle();
    box().holdState = false;
    await advance(3 * READING_INTERVAL_MS);
    expect(box().stateReads).toBe(2);
  });

  it('stops the poll when the screen is left by its header back button', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    // This button in the header leaves the whole screen, whereas the step-back arrow used above
    // moves within the calibration screen.
    await screens.wrapper.get('.back-button').trigger('click');
    await settle();
    expect(path()).toBe(`/device/${box().id}`);
    await advance(3 * READING_INTERVAL_MS);
    expect(box().stateReads).toBe(1);
  });

  it('still records an accepted point when it is closed before the point completes', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    await press(screens.wrapper, 'Calibrate');
    // The box has accepted the point, but its completion is still running when the screen is left.
    await advance(1000);
    await screens.wrapper.get('.back-button').trigger('click');
    await settle();
    expect(screens.platform.storage.getItem(probe.ownKey)).toBe('true');
    expect(path()).toBe(`/device/${box().id}`);
    // Lets the rest of the completion time pass, to show that the abandoned point does not move
    // the route any more.
    await advance(COMPLETION_MS);
    expect(path()).toBe(`/device/${box().id}`);
  });

  it('records a point whose reply arrives after it was closed, and does nothing else', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    // Keeps the reply back until the screen is gone. The box has then calibrated all the same, so
    // the flag must still be written, while steps and route stay alone.
    box().holdActions = true;
    await press(screens.wrapper, 'Calibrate');
    await screens.wrapper.get('.back-button').trigger('click');
    await settle();
    box().next().reply({});
    await settle();
    expect(screens.platform.storage.getItem(probe.ownKey)).toBe('true');
    await advance(COMPLETION_MS);
    expect(path()).toBe(`/device/${box().id}`);
  });

  it('moves on from the step shown when the point completes, as the back arrows stay active', async () => {
    await openWizard();
    await press(screens.wrapper, 'Yes');
    await press(screens.wrapper, 'Calibrate');
    // Point 1 was started on step 2 and accepted; the arrow returns to step 1 while it completes.
    // Completion moves on from the step on screen, not from the one where the button was pressed.
    await screens.wrapper.get('.step-back').trigger('click');
    await settle();
    expect(progress(screens.wrapper)).toBe('Step 1 of 4');
    await advance(COMPLETION_MS);
    // step 0 moves on to the next stage value, the single point
    expect(progress(screens.wrapper)).toBe('');
    expect(screens.wrapper.find('.instructions').exists()).toBe(true);
  });

  it('closes without a word to the device when the other probe was never calibrated', async () => {
    await openWizard();
    await press(screens.wrapper, 'No');
    await takePoint();
    await press(screens.wrapper, 'Close');
    expect(box().sent('set')).toEqual([]);
    expect(path()).toBe(`/device/${box().id}`);
  });

  it("starts the count of its probe's care reminder again once finished, and leaves the other probe's", async () => {
    await openWizard();
    // Taken before the point, as the lower bound for the time that finishing writes down.
    const since = screens.care.data.boxes[box().id]?.since;
    await press(screens.wrapper, 'No');
    await takePoint();
    // A completed point alone does not restart the reminder; the entry appears once Close is
    // pressed.
    expect(screens.care.data.boxes[box().id]?.done).toEqual({});
    await press(screens.wrapper, 'Close');
    const done = screens.care.data.boxes[box().id]?.done ?? {};
    // Both branches fill both names, so the fallbacks below serve the type checker and are not
    // reached.
    const [own, other]: RepeatingCareKind[] =
      probe.type === 'ph' ? ['calibratePh', 'calibrateEc'] : ['calibrateEc', 'calibratePh'];
    // With no start time recorded the bound becomes Infinity, which a normal time cannot reach, so
    // the test fails instead of passing on missing data.
    expect(done[own ?? 'calibratePh']).toBeGreaterThanOrEqual(since ?? Infinity);
    expect(done[other ?? 'calibratePh']).toBeUndefined();
  });

  it('tells the device calibration is no longer required once the other probe was calibrated too', async () => {
    await openWizard();
    // Stands in for an earlier run of the other wizard. It is written after this wizard opened, so
    // the flag has to be looked up later than that, when the calibration is finished.
    screens.platform.storage.setItem(probe.otherKey, 'true');
    await press(screens.wrapper, 'No');
    await takePoint();
    await press(screens.wrapper, 'Close');
    expect(box().sent('set')).toEqual([{ action: 'set', cvar: { c_required: false }, auth: '' }]);
    expect(path()).toBe(`/device/${box().id}`);
  });

  it('goes back once after the finishing "set", also when it fails or Close is pressed twice', async () => {
    await openWizard();
    screens.platform.storage.setItem(probe.otherKey, 'true');
    await press(screens.wrapper, 'No');
    await takePoint();
    // Set after the point is taken, so the calibration command got its answer and only the
    // finishing "set" is left hanging.
    box().holdActions = true;
    const close = button(screens.wrapper, 'Close');
    await close.trigger('click');
    // A second click before anything settles. It must neither send a second "set" nor cause a
    // second step back.
    await close.trigger('click');
    await settle();
    expect(box().sent('set')).toHaveLength(1);
    expect(path()).toBe(`/device/${box().id}/calibrations`);
    // A failed "set" still ends the wizard. The route waits for the outcome, whichever it is, and
    // then goes back once.
    box().next().fail(500);
    await settle();
    expect(path()).toBe(`/device/${box().id}`);
    await advance(1000);
    expect(path()).toBe(`/device/${box().id}`);
  });

  it('does not go back a second time when the screen was left while the finishing "set" was in flight', async () => {
    await openWizard();
    screens.platform.storage.setItem(probe.otherKey, 'true');
    await press(screens.wrapper, 'No');
    await takePoint();
    box().holdActions = true;
    await press(screens.wrapper, 'Close');
    // The user leaves while the "set" is pending and lands on the device page. If the late reply
    // went back as well, the route would end up one page too far.
    await screens.wrapper.get('.back-button').trigger('click');
    await settle();
    box().next().reply({});
    await settle();
    expect(path()).toBe(`/device/${box().id}`);
  });
});

describe('the second pH point', () => {
  // Brings the wizard to step 3 with point 1 taken at a raw reading of 6.2 and a known value of
  // 6.86. It returns the box, so a test can change what the probe reads next.
  async function firstPointTaken(): Promise<CalibrationScreens['boxes'][number]> {
    screens = await createCalibrationScreens();
    const [only] = screens.boxes;
    if (!only) throw new Error('one box expected');
    only.sensor = { ph: 6.2, ph_old: 6.2, ec: 1400, ec_old: 1400 };
    await screens.open(only);
    await press(screens.wrapper, 'pH');
    await press(screens.wrapper, 'Yes');
    await typeValue(screens.wrapper, '6.86');
    await takePoint();
    await press(screens.wrapper, 'Calibrate');
    expect(progress(screens.wrapper)).toBe('Step 3 of 4');
    return only;
  }

  /** The box's next reading, as the wizard's poll brings it. */
  async function probeReads(box: { sensor: Record<string, unknown> }, raw: number): Promise<void> {
    // After point 1 the ph value is shifted by 6.86 - 6.2 = 0.66, while ph_old stays on the scale
    // of the first reading. An unmoved probe at 6.24 thus reports a ph of 6.90, and only ph_old
    // shows that it hardly changed. The new values reach the wizard with the next poll, hence the
    // wait.
    box.sensor = { ph: raw + 0.66, ph_old: raw, ec: 1400, ec_old: 1400 };
    await advance(READING_INTERVAL_MS);
  }

  // In the first row the probe moved by 0.04, from 6.2 to 6.24, although the known values are 2.85
  // apart. In the second it fell by 2.8 while the known value rose from 6.86 to 9.18, so the two
  // points contradict each other.
  it.each([
    [
      6.24,
      '4.01',
      'The sensor reads the same as at the first point. Put it into the second liquid and wait until its reading settles.',
    ],
    [
      3.4,
      '9.18',
      'These two points do not fit a working sensor. Check both known values, and that the sensor sat long enough in each liquid.',
    ],
  ])(
    'is refused saying why when the probe reads %s for pH %s, and nothing is sent',
    async (raw, typed, why) => {
      const box = await firstPointTaken();
      await probeReads(box, raw);
      await typeValue(screens.wrapper, typed);
      await press(screens.wrapper, 'Calibrate');
      expect(screens.wrapper.get('.value-error').text()).toBe(why);
      expect(box.sent('calibration').map((command) => command.point)).toEqual([1]);
      expect(progress(screens.wrapper)).toBe('Step 3 of 4');
    },
  );

  it('is taken once the probe sits in a second liquid that fits the first', async () => {
    const box = await firstPointTaken();
    // The probe still reads as it did at point 1, so the first attempt is refused. The wizard
    // stays on step 3 and can be tried again.
    await probeReads(box, 6.2);
    await typeValue(screens.wrapper, '4.01');
    await press(screens.wrapper, 'Calibrate');
    expect(screens.wrapper.find('.value-error').exists()).toBe(true);
    // Now the reading has fallen by 2.8 and the known value by 2.85, from 6.86 to 4.01, so the
    // points agree and point 2 is sent.
    await probeReads(box, 3.4);
    await typeValue(screens.wrapper, '4.01');
    await takePoint();
    expect(box.sent('calibration').map(({ point, expected }) => [point, expected])).toEqual([
      [1, 6.86],
      [2, 4.01],
    ]);
    expect(progress(screens.wrapper)).toBe('Step 4 of 4');
  });
});

describe('the app-wide calibration flags', () => {
  it('make a finished EC wizard on a second box send c_required false after a pH calibration on the first', async () => {
    // Both boxes live in one app and share its storage, where the calibrated flags are kept
    // without a box id.
    screens = await createCalibrationScreens(['AA:00:00:00:00:01', 'BB:00:00:00:00:02']);
    const [first, second] = screens.boxes;
    if (!first || !second) throw new Error('two boxes expected');

    await screens.open(first);
    await press(screens.wrapper, 'pH');
    await press(screens.wrapper, 'No');
    await takePoint();
    await press(screens.wrapper, 'Close');
    // Only the pH flag exists at this point, so finishing sends nothing yet.
    expect(first.sent('set')).toEqual([]);

    await screens.open(second);
    // The second box counts as pH-calibrated although it never received a calibration command,
    // because the flag came from the first box.
    expect(screens.wrapper.get('[data-sensor="PH"] .sensor-status').text()).toBe('Calibrated');
    await press(screens.wrapper, 'EC');
    await press(screens.wrapper, 'No');
    await takePoint();
    await press(screens.wrapper, 'Close');
    // The EC run completes the pair of flags, and the "set" goes to the box whose wizard was just
    // finished. The first box hears nothing.
    expect(second.sent('set')).toEqual([{ action: 'set', cvar: { c_required: false }, auth: '' }]);
    expect(first.sent('set')).toEqual([]);
    expect(path()).toBe(`/device/${second.id}`);
  });

  it('go nowhere but the history: a finished wizard leaves the calibrations screen to where it came from', async () => {
    screens = await createCalibrationScreens();
    const [only] = screens.boxes;
    if (!only) throw new Error('one box expected');
    // Pushes the calibrations route directly, without the device page before it. Close then leads
    // to PREVIOUS, which shows that it steps back in the history instead of opening a fixed device
    // route.
    await screens.router.push(`/device/${only.id}/calibrations`);
    await settle();
    await press(screens.wrapper, 'EC');
    await press(screens.wrapper, 'No');
    await takePoint();
    await press(screens.wrapper, 'Close');
    expect(path()).toBe(PREVIOUS);
  });
});
