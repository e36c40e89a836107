/*
 * Runs the behaviour that the lamps, fan, pump and grow box screens share, mostly from tables with
 * one case per screen. mountRoutine mounts a screen against a fake box with stored values; the
 * test then edits or clicks and compares the recorded commands, the store and the labels. Its
 * behaviours list is used up request by request, so its order must follow what the screen sends:
 * the load, then either a switch's command or a Save's snapshot read and its set. A held reply
 * waits for release(), which lets a test look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { deviceBaseUrl } from '@/platform/buildSettings';
import LampsView from '@/views/device/LampsView.vue';
import FanView from '@/views/device/FanView.vue';
import GrowBoxView from '@/views/device/GrowBoxView.vue';
import PumpView from '@/views/device/PumpView.vue';
import {
  BOX_ID,
  BOX_IP,
  choose,
  click,
  commandsOf,
  commitTime,
  isSwitchedOn,
  mountRoutine,
  saveLabel,
  showsManualMode,
  switchOf,
  turnOffButton,
  type Behaviour,
  type Command,
  type RoutineOptions,
  type RoutineScreen,
} from './RoutineHarness';
import { toastShown, useScreenTests } from '../helpers/mountScreen';
import { storeAccess } from '@/store/facade';

/** The behaviour every routine screen shares, run against each screen. */

interface ScreenCase {
  /**
   * Also the key by which an edit is found in saving, and the text a snapshot carries as the what
   * of its cause.
   */
  name: string;
  path: RoutineOptions['path'];
  screen: Component;
  /** What the load asks for. */
  get: Command;
  /** What a switch to on sends. */
  switchOn: Command;
  /** The box's stored values. */
  cvar: Record<string, string>;
}

/**
 * Times are minutes after midnight, kept by the box as strings: 360 is 06:00 and 960 is 16:00. An
 * edit to 07:15 is sent as the number 7 * 60 + 15 = 435.
 */
const lamps: ScreenCase = {
  name: 'lamps',
  path: 'lamps',
  screen: LampsView,
  get: {
    action: 'get',
    state: { lamp: true, override: true },
    cvar: { r_lamp_start: true, r_lamp_stop: true },
  },
  switchOn: { action: 'set', state: { lamp: true } },
  cvar: { r_lamp_start: '360', r_lamp_stop: '960' },
};
/**
 * Start and stop are minutes after midnight, 07:00 and 20:00 here; the period is in minutes, so
 * choosing 2 h turns 60 into 120.
 */
const fan: ScreenCase = {
  name: 'fan',
  path: 'fan',
  screen: FanView,
  get: {
    action: 'get',
    state: { fan: true, override: true },
    cvar: { r_fan_start: true, r_fan_stop: true, r_fan_period: true, r_fan_duration: true },
  },
  switchOn: { action: 'set', state: { fan: true } },
  cvar: { r_fan_start: '420', r_fan_stop: '1200', r_fan_period: '60', r_fan_duration: '15' },
};
const pump: ScreenCase = {
  name: 'pump',
  path: 'pump',
  screen: PumpView,
  get: {
    action: 'get',
    state: { override: true, pump: true },
    cvar: { r_pump_period: true, r_pump_duration: true, r_pump_min_water: true },
  },
  switchOn: { action: 'set', state: { pump: true } },
  cvar: { r_pump_period: '120', r_pump_duration: '5', r_pump_min_water: '30' },
};
/**
 * The only one of the four whose switch sends a stored value along with the state. It has no Save
 * button and therefore no entry in saving.
 */
const growBox: ScreenCase = {
  name: 'grow box',
  path: 'growbox',
  screen: GrowBoxView,
  get: {
    action: 'get',
    state: { override: true, germ: true },
    cvar: { r_germination_active: true, r_germination_until: true },
  },
  switchOn: { action: 'set', state: { germ: true }, cvar: { r_germination_active: true } },
  cvar: { r_germination_active: 'true', r_germination_until: '0' },
};

/** Screens with a Save button, and one edit of a setting on each. */
const saving: (ScreenCase & { startSaved: boolean; edit: (wrapper: VueWrapper) => Promise<void> })[] = [
  { ...lamps, startSaved: true, edit: (wrapper) => commitTime(wrapper, 'from', '07:15') },
  { ...fan, startSaved: false, edit: (wrapper) => choose(wrapper, '[data-test="fan-period"]', '2 h') },
  { ...pump, startSaved: false, edit: (wrapper) => choose(wrapper, '[data-test="pump-duration"]', '10 min') },
];
const all = [lamps, fan, pump, growBox];

/**
 * Mounting with this id in place of the default is what makes a screen treat its box as a demo
 * device.
 */
const DEMO_ID = '54:B6:36:37:25:3T';

/** Commands without the password the link adds. */
function sent(screen: RoutineScreen, action: 'get' | 'set'): Command[] {
  return commandsOf(screen.box, action).map(({ auth: _auth, ...command }) => command);
}

useScreenTests({ fakeTimers: true });

describe('loading', () => {
  it.each(saving)('$name: the loader shows until the reply, which counts as saved', async (screen) => {
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar, behaviours: ['hold'] });
    expect(sent(routine, 'get')).toEqual([screen.get]);
    expect(routine.store.state.loading).toBe(true);
    // Before the reply the label comes from the screen's own start: lamps begin as saved, fan and
    // pump do not. The reply then makes it Saved! on each of the three.
    expect(saveLabel(routine.wrapper)).toBe(screen.startSaved ? 'Saved!' : 'Save');
    await routine.release();
    expect(routine.store.state.loading).toBe(false);
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
  });

  // In the first row the reply changes no field, since the screen starts at 08:00 (480) and 12:00
  // (720) itself; Saved! must not depend on a field changing. The edit to 13:00 (780) differs from
  // the loaded end in both rows, 720 and 1320.
  it.each([
    { values: 'equal to the start values', cvar: { r_lamp_start: '480', r_lamp_stop: '720' } },
    { values: 'different from them', cvar: { r_lamp_start: '300', r_lamp_stop: '1320' } },
  ])('a schedule $values reads "Saved!" once loaded, and Save returns after an edit', async ({ cvar }) => {
    const routine = await mountRoutine({ path: 'lamps', screen: LampsView, cvar });
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
    await commitTime(routine.wrapper, 'to', '13:00');
    expect(saveLabel(routine.wrapper)).toBe('Save');
  });

  it.each(all)('$name: names the box it sets, by its saved name', async (screen) => {
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar });
    expect(routine.wrapper.get('[data-test="routine-box"]').text()).toBe('Kitchen box');
  });

  it.each(all)('$name: the reply sets the switch and manual mode', async (screen) => {
    // The name of the state to switch, such as lamp or germ, is the first key of what switching on
    // sends.
    const switchKey = Object.keys(screen.switchOn.state as object)[0] ?? '';
    const routine = await mountRoutine({
      ...screen,
      cvar: screen.cvar,
      state: { [switchKey]: true, override: true },
    });
    expect(isSwitchedOn(routine.wrapper)).toBe(true);
    expect(showsManualMode(routine.wrapper)).toBe(true);
    expect(routine.wrapper.text()).toContain(
      'Manual mode will automatically turn off in 10 minutes after switching on.',
    );
    expect(turnOffButton(routine.wrapper).text()).toBe('Turn Off');
    // With manual mode on, Turn Off takes the place of Save, so there is no label to read.
    expect(saveLabel(routine.wrapper)).toBeUndefined();
  });

  // Two ways to end up without the box's values: the load is refused, or it is answered but holds
  // none of the keys. The empty behaviours list means a normal answer, and a refusal is used up by
  // the first load.
  describe.each([
    {
      failure: 'a refused load',
      behaviours: ['refuse' as const],
      stored: (screen: ScreenCase) => screen.cvar,
    },
    { failure: 'a reply without the asked keys', behaviours: [], stored: () => ({}) },
  ])('after $failure', ({ behaviours, stored }) => {
    it.each(saving)(
      '$name: Save stays off and sends nothing until "Load again" has brought the box\'s values',
      async (screen) => {
        const routine = await mountRoutine({ ...screen, cvar: stored(screen), behaviours });
        // The refused load has raised the password dialog; clearing its text takes that away, so
        // the load-failed notice is tested alone.
        routine.store.commit('setAuthError', '');
        expect(routine.store.state.loading).toBe(false);
        const saveButton = () => routine.wrapper.get<HTMLButtonElement>('.save-button').element;
        expect([saveLabel(routine.wrapper), saveButton().disabled]).toEqual(['Save', true]);
        await screen.edit(routine.wrapper);
        await click(routine.wrapper, '.save-button');
        // Without loaded values the fields hold the screen's start values, and a Save would write
        // those over what the box really has. So an edit must not bring the button to life.
        expect(sent(routine, 'set')).toEqual([]);

        expect(routine.wrapper.get('[data-test="load-failed"]').text()).toContain('Load again');
        // A copy, so whatever a Save changes in the box stays out of the table that other tests
        // share.
        routine.box.cvar = { ...screen.cvar };
        await click(routine.wrapper, '[data-test="load-failed"] button');
        expect(routine.wrapper.find('[data-test="load-failed"]').exists()).toBe(false);
        expect([saveLabel(routine.wrapper), saveButton().disabled]).toEqual(['Saved!', true]);
        await screen.edit(routine.wrapper);
        await click(routine.wrapper, '.save-button');
        expect(sent(routine, 'set')).toHaveLength(1);
      },
    );
  });

  // saves is the cvar expected after the one edit from saving, without the missing key. The pump
  // sends its untouched period back as the string it got and the chosen 10 minutes as a number;
  // fan and lamps send numbers throughout, such as 435 for 07:15.
  describe.each([
    {
      ...pump,
      missing: 'r_pump_min_water',
      control: '[data-test="min-water-level"] input',
      saves: { r_pump_period: '120', r_pump_duration: 10 },
    },
    {
      ...fan,
      missing: 'r_fan_duration',
      control: '[data-test="fan-duration"] select',
      saves: { r_fan_start: 420, r_fan_stop: 1200, r_fan_period: 120 },
    },
    {
      ...lamps,
      missing: 'r_lamp_stop',
      control: '[data-test="schedule-to"]',
      saves: { r_lamp_start: 435 },
    },
  ])('$name: a box without $missing', ({ missing, control, saves, ...screen }) => {
    const edit = saving.find((candidate) => candidate.name === screen.name)?.edit;
    const known = () => Object.fromEntries(Object.entries(screen.cvar).filter(([key]) => key !== missing));

    it('can be saved, and Save sends only the keys the box reported', async () => {
      const routine = await mountRoutine({ ...screen, cvar: known() });
      // One missing key does not make the load a failure, unlike a reply with none of the keys
      // asked for.
      expect(routine.wrapper.find('[data-test="load-failed"]').exists()).toBe(false);
      expect(saveLabel(routine.wrapper)).toBe('Saved!');
      await edit?.(routine.wrapper);
      await click(routine.wrapper, '.save-button');
      // A value for the unknown setting would come from the screen and not from the box, so it
      // must stay out.
      expect(sent(routine, 'set').map((command) => command.cvar)).toEqual([saves]);
      expect(saveLabel(routine.wrapper)).toBe('Saved!');
      expect(missing in routine.box.cvar).toBe(false);
    });

    it('offers no control for the setting it does not know', async () => {
      const routine = await mountRoutine({ ...screen, cvar: known() });
      // The pump's minimal water level is shown after five taps on its icon.
      for (let tap = 0; tap < 5; tap += 1)
        await routine.wrapper.get('[data-test="routine-icon"]').trigger('click');
      await routine.settle();
      // The control is still drawn but disabled. Comparing the whole list also proves that the
      // known settings stay usable.
      const disabled = routine.wrapper
        .findAll('.routine__fields input, .routine__fields select')
        .filter((field) => (field.element as HTMLInputElement).disabled);
      expect(disabled.map((field) => field.element)).toEqual([routine.wrapper.get(control).element]);
    });
  });

  it.each(all)('$name: a refused load offers "Load again", which asks the box again', async (screen) => {
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar, behaviours: ['refuse'] });
    const notice = () => routine.wrapper.find('[data-test="load-failed"]');
    expect(notice().exists()).toBe(true);
    await click(routine.wrapper, '[data-test="load-failed"] button');
    expect(notice().exists()).toBe(false);
    expect(sent(routine, 'get')).toEqual([screen.get, screen.get]);
  });

  it('goes over the WLAN as a POST to the box when the box is on the WLAN', async () => {
    const routine = await mountRoutine({ path: 'fan', screen: FanView, cvar: fan.cvar, wlan: true });
    expect(routine.platform.http.requests.map((request) => [request.method, request.url])).toEqual([
      ['POST', `${deviceBaseUrl(BOX_IP)}/action`],
    ]);
    expect(routine.platform.ble.writtenFrames).toEqual([]);
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
  });

  it('leaving while the load runs takes the loader away, and the late reply changes nothing', async () => {
    const routine = await mountRoutine({
      path: 'lamps',
      screen: LampsView,
      cvar: lamps.cvar,
      behaviours: ['hold'],
    });
    expect(routine.store.state.loading).toBe(true);
    await routine.router.back();
    await routine.settle();
    expect(routine.wrapper.text()).toBe('dashboard');
    expect(routine.store.state.loading).toBe(false);
    // The next screen shows the loader for its own work; the late reply leaves it alone.
    storeAccess(routine.store).facts.holdLoader();
    // If the late reply gave up the loader once more, it would take away the one the next screen
    // now holds.
    await routine.release();
    expect(routine.store.state.loading).toBe(true);
  });
});

describe('switching by hand', () => {
  it.each(all)('$name: the switch moves and manual mode shows once the box accepted', async (screen) => {
    // The set is the second request, since a switch reads no snapshot first, so the hold falls on
    // it and the click can be seen waiting.
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar, behaviours: ['answer', 'hold'] });
    await click(routine.wrapper, '[role="switch"]');
    expect(sent(routine, 'set')).toEqual([screen.switchOn]);
    // Not before the box has answered.
    expect(isSwitchedOn(routine.wrapper)).toBe(false);
    expect(showsManualMode(routine.wrapper)).toBe(false);
    await routine.release();
    expect(isSwitchedOn(routine.wrapper)).toBe(true);
    expect(showsManualMode(routine.wrapper)).toBe(true);
    expect(turnOffButton(routine.wrapper).exists()).toBe(true);
    expect(saveLabel(routine.wrapper)).toBeUndefined();
    // The switch gave its focus back.
    expect(document.activeElement).not.toBe(switchOf(routine.wrapper));
  });

  it.each(all)('$name: a switch the box refuses shows its status', async (screen) => {
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar });
    // setReply answers each set until it is changed and leaves the load alone, so the switch fails
    // by its status while the values are loaded.
    routine.box.setReply = { status: 'invalid' };
    await click(routine.wrapper, '[role="switch"]');
    expect(isSwitchedOn(routine.wrapper)).toBe(false);
    expect(routine.wrapper.get('[data-test="save-error"]').text()).toBe(
      'Not switched: The device did not accept this (invalid)',
    );
    routine.box.setReply = { status: 'ok' };
    await click(routine.wrapper, '[role="switch"]');
    expect(isSwitchedOn(routine.wrapper)).toBe(true);
    expect(routine.wrapper.find('[data-test="save-error"]').exists()).toBe(false);
  });

  it.each(all)(
    '$name: a refused switch keeps the old state and opens the password dialog',
    async (screen) => {
      const routine = await mountRoutine({ ...screen, cvar: screen.cvar, behaviours: ['answer', 'refuse'] });
      await click(routine.wrapper, '[role="switch"]');
      expect(sent(routine, 'set')).toEqual([screen.switchOn]);
      expect(isSwitchedOn(routine.wrapper)).toBe(false);
      expect(showsManualMode(routine.wrapper)).toBe(false);
      expect(routine.store.state.authError).toBe('Password required');
    },
  );
});

describe('saving', () => {
  it.each(saving)('$name: Saving while the request runs, then Saved!', async (screen) => {
    // The load, the snapshot's read before the Save, then the Save.
    const behaviours: Behaviour[] = ['answer', 'answer', 'hold'];
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar, behaviours });
    await screen.edit(routine.wrapper);
    expect(saveLabel(routine.wrapper)).toBe('Save');
    const button = routine.wrapper.get('.save-button').element as HTMLButtonElement;
    // Spies on the element itself, which has to be the same one before and after the reply. Focus
    // may go only once the request is over.
    const blur = vi.spyOn(button, 'blur');
    await click(routine.wrapper, '.save-button');
    expect(saveLabel(routine.wrapper)).toBe('Saving');
    expect(sent(routine, 'set')).toHaveLength(1);
    expect(blur).not.toHaveBeenCalled();
    await routine.release();
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
    expect(blur).toHaveBeenCalled();
  });

  it.each(saving)(
    '$name: a Save first keeps what the box held as a snapshot, without its calibration',
    async (screen) => {
      // Adds keys the screen does not ask for, to show that the snapshot's read covers more than
      // the screen's own. Of these, c_ph_refl is expected to be dropped, and the edited setting
      // appears with its value from before the edit.
      const stored = { ...screen.cvar, l_ph_min: '5.5', c_ph_refl: '4', wifi_hname: 'Kitchen box' };
      const routine = await mountRoutine({ ...screen, cvar: stored });
      await screen.edit(routine.wrapper);
      await click(routine.wrapper, '.save-button');
      const [snapshot] = await routine.snapshots.list(BOX_ID);
      expect(snapshot?.cause).toEqual({ kind: 'save', what: screen.name });
      // What the box held before the Save, without its calibration.
      expect(snapshot?.values).toEqual({ ...screen.cvar, l_ph_min: '5.5', wifi_hname: 'Kitchen box' });
      // The first command is the load, so slice(1) leaves the snapshot's read and then the set; in
      // the opposite order the snapshot would hold the new values.
      const [read, set] = routine.box.commands.slice(1);
      expect(read?.action).toBe('get');
      expect(set?.action).toBe('set');
    },
  );

  it('a phone that refuses to keep the snapshot says so and does not stop the Save', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const routine = await mountRoutine({ ...lamps, cvar: lamps.cvar });
    // Set after the load, so that it meets the Save's snapshot; the Save must go on, because the
    // snapshot is an extra and not a condition.
    routine.snapshots.refuseWrites = true;
    await commitTime(routine.wrapper, 'from', '07:15');
    await click(routine.wrapper, '.save-button');
    expect(sent(routine, 'set')).toHaveLength(1);
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
    expect(toastShown()).toBe('No snapshot could be kept on this phone: QuotaExceededError');
  });

  it.each(saving)('$name: a refused Save returns to "Save"', async (screen) => {
    const behaviours: Behaviour[] = ['answer', 'answer', 'refuse'];
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar, behaviours });
    await screen.edit(routine.wrapper);
    await click(routine.wrapper, '.save-button');
    expect(sent(routine, 'set')).toHaveLength(1);
    expect(saveLabel(routine.wrapper)).toBe('Save');
    expect(routine.store.state.authError).toBe('Password required');
    // The button gives up its focus after a failure as well as after a success.
    expect(document.activeElement).not.toBe(routine.wrapper.get('.save-button').element);
  });

  it.each([
    { write: 'a switch', button: '[role="switch"]' },
    { write: 'a Save', button: '.save-button' },
  ])('$write with Bluetooth off: the error dialog says so, the screen adds no line', async ({ button }) => {
    const routine = await mountRoutine({ ...lamps, cvar: lamps.cvar });
    // The edit is there for the Save row, whose button would be disabled without a change; the
    // switch row does not need it.
    await commitTime(routine.wrapper, 'from', '07:15');
    routine.platform.ble.enabled = false;
    // Off alone is not enough: the phone's request to turn Bluetooth on is declined too, so
    // nothing can be sent.
    routine.platform.ble.enableAccepted = false;
    await click(routine.wrapper, button);
    expect(sent(routine, 'set')).toEqual([]);
    expect(routine.store.state.error).toBe('Bluetooth disabled');
    // The store's error already opens a dialog, so a save-error line would tell the same thing
    // twice.
    expect(routine.wrapper.find('[data-test="save-error"]').exists()).toBe(false);
  });

  it.each(saving)('$name: a Save the box refuses shows its status until the next Save', async (screen) => {
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar });
    const saveError = () => routine.wrapper.find('[data-test="save-error"]');
    // The reply names r_lamp_start for fan and pump too, which makes no difference: the text shown
    // carries just the status.
    routine.box.setReply = { status: 'invalid', invalid: ['r_lamp_start'] };
    await screen.edit(routine.wrapper);
    await click(routine.wrapper, '.save-button');
    expect(saveLabel(routine.wrapper)).toBe('Save');
    expect(saveError().text()).toBe('Not saved: The device did not accept this (invalid)');

    routine.box.setReply = { status: 'ok' };
    await click(routine.wrapper, '.save-button');
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
    expect(saveError().exists()).toBe(false);
  });

  it('an edit made while Save runs is not counted as saved', async () => {
    const routine = await mountRoutine({
      path: 'lamps',
      screen: LampsView,
      cvar: lamps.cvar,
      behaviours: ['answer', 'hold'],
    });
    await commitTime(routine.wrapper, 'from', '07:00');
    // The hold falls on the second request, the snapshot's read, so the set has not gone out yet
    // when the second edit is made. It still sends 960 for the end: the values are taken when Save
    // is pressed.
    await click(routine.wrapper, '.save-button');
    // The button is disabled while saving, but the fields are not.
    await commitTime(routine.wrapper, 'to', '18:00');
    await routine.release();
    // The reply confirms 16:00 while the field says 18:00, so the screen must not call itself
    // saved. The second Save then sends 18 * 60 = 1080.
    expect(saveLabel(routine.wrapper)).toBe('Save');
    await click(routine.wrapper, '.save-button');
    expect(sent(routine, 'set').map((command) => command.cvar)).toEqual([
      { r_lamp_start: 420, r_lamp_stop: 960 },
      { r_lamp_start: 420, r_lamp_stop: 1080 },
    ]);
    expect(saveLabel(routine.wrapper)).toBe('Saved!');
  });
});

describe('ending manual mode', () => {
  it.each(all)('$name: "Turn Off" sends override false and hides the overlay', async (screen) => {
    const routine = await mountRoutine({ ...screen, cvar: screen.cvar, state: { override: true } });
    expect(showsManualMode(routine.wrapper)).toBe(true);
    await click(routine.wrapper, '.dis-man-mode-button');
    expect(sent(routine, 'set')).toEqual([{ action: 'set', state: { override: false } }]);
    expect(showsManualMode(routine.wrapper)).toBe(false);
    expect(routine.wrapper.text()).not.toContain('Manual mode will automatically turn off');
    expect(turnOffButton(routine.wrapper).exists()).toBe(false);
    // Compares by identity, which works because all holds the same objects. The grow box screen
    // has no Save button to come back.
    if (screen !== growBox) expect(saveLabel(routine.wrapper)).toBe('Saved!');
  });

  it('the spinner shows while "Turn Off" runs; the button stays enabled', async () => {
    const routine = await mountRoutine({
      path: 'fan',
      screen: FanView,
      cvar: fan.cvar,
      state: { override: true },
      behaviours: ['answer', 'hold'],
    });
    await click(routine.wrapper, '.dis-man-mode-button');
    expect(turnOffButton(routine.wrapper).find('.quick-load').exists()).toBe(true);
    // The button stays usable, which is why a second press can send a second request, as a later
    // test shows.
    expect(turnOffButton(routine.wrapper).attributes()).not.toHaveProperty('disabled');
    expect(showsManualMode(routine.wrapper)).toBe(true);
    await routine.release();
    expect(showsManualMode(routine.wrapper)).toBe(false);
  });

  it('a refused "Turn Off" leaves manual mode shown', async () => {
    const routine = await mountRoutine({
      path: 'fan',
      screen: FanView,
      cvar: fan.cvar,
      state: { override: true },
      behaviours: ['answer', 'refuse'],
    });
    await click(routine.wrapper, '.dis-man-mode-button');
    expect(sent(routine, 'set')).toHaveLength(1);
    // Manual mode ends on the box's word, so after a refusal it must stay visible and the button
    // must be ready for another try.
    expect(showsManualMode(routine.wrapper)).toBe(true);
    expect(turnOffButton(routine.wrapper).text()).toBe('Turn Off');
    expect(turnOffButton(routine.wrapper).find('.quick-load').exists()).toBe(false);
  });

  it('two quick presses send two requests; the first success hides the overlay', async () => {
    const routine = await mountRoutine({
      path: 'pump',
      screen: PumpView,
      cvar: pump.cvar,
      state: { override: true },
      wlan: true,
      behaviours: ['answer', 'hold', 'hold'],
    });
    const button = turnOffButton(routine.wrapper);
    await button.trigger('click');
    await button.trigger('click');
    await routine.settle();
    expect(sent(routine, 'set')).toEqual([
      { action: 'set', state: { override: false } },
      { action: 'set', state: { override: false } },
    ]);
    expect(showsManualMode(routine.wrapper)).toBe(true);
    await routine.release();
    expect(showsManualMode(routine.wrapper)).toBe(false);
    // The second reply finds manual mode already ended and must not bring it back.
    await routine.release();
    expect(showsManualMode(routine.wrapper)).toBe(false);
  });

  it('the overlay keeps the settings from being operated', async () => {
    const routine = await mountRoutine({
      path: 'lamps',
      screen: LampsView,
      cvar: lamps.cvar,
      state: { override: true },
    });
    // inert keeps pointer and keyboard away from everything inside the fields' container, so they
    // need not be disabled one by one.
    expect(routine.wrapper.get('.routine__fields').attributes()).toHaveProperty('inert');
    await click(routine.wrapper, '.dis-man-mode-button');
    expect(routine.wrapper.get('.routine__fields').attributes()).not.toHaveProperty('inert');
  });
});

describe('demo devices', () => {
  it.each(all)(
    '$name: nothing is sent, the switch flips at once and manual mode never shows',
    async (screen) => {
      // The box has its values here too, but the empty command list at the end covers the load as
      // well: a demo device is not asked for anything.
      const routine = await mountRoutine({ ...screen, id: DEMO_ID, cvar: screen.cvar });
      expect(routine.store.state.loading).toBe(false);
      await click(routine.wrapper, '[role="switch"]');
      expect(isSwitchedOn(routine.wrapper)).toBe(true);
      await click(routine.wrapper, '[role="switch"]');
      expect(isSwitchedOn(routine.wrapper)).toBe(false);
      expect(showsManualMode(routine.wrapper)).toBe(false);
      expect(routine.box.commands).toEqual([]);
      expect(routine.platform.ble.writtenFrames).toEqual([]);
    },
  );

  it.each(saving)('$name: Save sends nothing', async (screen) => {
    const routine = await mountRoutine({ ...screen, id: DEMO_ID, cvar: screen.cvar });
    expect(saveLabel(routine.wrapper)).toBe(screen.startSaved ? 'Saved!' : 'Save');
    await screen.edit(routine.wrapper);
    await click(routine.wrapper, '.save-button');
    // Nothing reached a box, so the edit must not read as saved.
    expect(saveLabel(routine.wrapper)).toBe('Save');
    expect(routine.box.commands).toEqual([]);
    expect(routine.platform.ble.writtenFrames).toEqual([]);
  });
});
