/*
 * Mounts the device settings screen against a fake platform and a fake box, and checks what the
 * box is sent and what the user then sees. Most tests go through openOnBle, which opens the screen
 * over Bluetooth. The box records each command in box.commands and takes its replies from the
 * box.script queue first; with the queue empty it answers normally, and a script entry returning
 * undefined leaves the command unanswered. Replies for the opening read must therefore be given to
 * createFakeBox, while later ones are pushed after mounting. Tests that wait out a timeout or a
 * delay switch to the fake clock with useFakeClock and move it with advance.
 */
import { describe, expect, it, vi } from 'vitest';
import { storageKeys } from '@/protocol/storageKeys';
import { createFakePlatform } from '../helpers/fakePlatform';
import {
  addBleBox,
  advance,
  BOX_ID,
  buttonByText,
  createFakeBox,
  dialogTexts,
  hasButton,
  mountSettings,
  savedRecord,
  serveBoxOverHttp,
  serveFirmwareCheck,
  settle,
  useFakeClock,
  type FakeBox,
} from './deviceSettingsHarness';
import { toastShown, useScreenTests } from '../helpers/mountScreen';
import { APP_VERSION } from '@/app/constants';
import { storeAccess } from '@/store/facade';

// Real timers are the default here. A test that has to pass a timeout calls useFakeClock itself,
// and does so before the action whose timer it wants to control.
useScreenTests({ fakeTimers: false });

/** A BLE box with a saved record, the settings screen open on it. */
async function openOnBle(box: FakeBox = createFakeBox(), record = savedRecord()) {
  const platform = createFakePlatform();
  // The box has to be on the platform before mounting, because the screen sends its first read as
  // soon as it opens.
  addBleBox(platform, box);
  const screen = await mountSettings({ platform, records: [record] });
  return { ...screen, box };
}

/**
 * Returns the captions in page order: pH lower, pH upper, EC lower, EC upper. The expectations
 * below rely on this order.
 */
function captions(wrapper: Awaited<ReturnType<typeof openOnBle>>['wrapper']): string[] {
  return wrapper.findAll('.caption').map((caption) => caption.text());
}

describe('opening the settings screen', () => {
  it('reads the four limits and shows them on the sliders', async () => {
    const { wrapper, box, store } = await openOnBle();
    // Index 0 is the first command after mounting, so this also proves that nothing is sent ahead
    // of the limits read.
    expect(box.commands[0]).toMatchObject({
      action: 'get',
      cvar: { l_ph_min: true, l_ph_max: true, l_ec_min: true, l_ec_max: true },
    });
    // The EC captions group thousands with a dot even while pH uses a decimal point: 1800 reads
    // "1.800", and 900 needs no grouping.
    expect(captions(wrapper)).toEqual(['5.5', '7.5', '900', '1.800']);
    expect((wrapper.get('input[type="text"]').element as HTMLInputElement).value).toBe('Box one');
    expect(wrapper.text()).toContain(`ID: ${BOX_ID}`);
    expect(store.state.loading).toBe(false);
  });

  it('writes the pH band with a decimal comma in German, and sends it with a dot', async () => {
    const { wrapper, box, i18n } = await openOnBle();
    // Switching the language after the limits have arrived shows that the captions are formatted
    // again from the numbers held, without a new read.
    i18n.global.locale.value = 'de';
    await settle();
    expect(captions(wrapper)).toEqual(['5,5', '7,5', '900', '1.800']);
    await buttonByText(wrapper, 'Save').trigger('click');
    await settle();
    // The limits leave as numbers, so the comma stays a matter of display: "5,5" on screen is 5.5
    // in the command.
    expect(box.commands.at(-1)).toMatchObject({ action: 'set', cvar: { l_ph_min: 5.5, l_ph_max: 7.5 } });
  });

  it('shows the initial bands while the limits are on their way, under the loader', async () => {
    // The only scripted entry returns undefined, so the limits read stays open and the screen can
    // be looked at in its waiting state.
    const box = createFakeBox({ script: [() => undefined] });
    const { wrapper, store } = await openOnBle(box);
    expect(captions(wrapper)).toEqual(['0', '12', '1.300', '1.700']);
    expect(store.state.loading).toBe(true);
  });

  // Both replies arrive in time but bring no limits. The first is a plain success lacking cvar,
  // the second an error; the screen treats them alike and leaves for the device page.
  it.each([
    ['a reply without cvar', () => ({ status: 'ok' })],
    ['a refusal', () => ({ error: true })],
  ])('goes back to the previous screen on %s', async (_case, reply) => {
    const { router } = await openOnBle(createFakeBox({ script: [reply] }));
    await settle();
    expect(router.currentRoute.value.path).toBe(`/device/${BOX_ID}`);
  });

  it('a limits read that fails after the screen was left navigates nowhere and frees the loader', async () => {
    const box = createFakeBox({ script: [() => undefined] });
    const platform = createFakePlatform();
    addBleBox(platform, box);
    // The fake clock must be in place before mounting, since the timeout of the limits read starts
    // while the screen opens. Started later, advance could not make that read fail.
    useFakeClock();
    const { router, store } = await mountSettings({ platform, records: [savedRecord()] });
    await router.push('/home');
    // Leaving already frees the loader, although the read is still unanswered at this point.
    expect(store.state.loading).toBe(false);
    // The screen shown now holds the loader for its own work; the late failure leaves it on.
    const nextScreen = storeAccess(store).facts.holdLoader();
    await advance(8000);
    // After 8000 ms the read has run out of time. On an open screen a failed read navigates to the
    // device page, so staying on /home shows that the abandoned screen no longer steers the
    // router.
    expect(router.currentRoute.value.path).toBe('/home');
    // The loader is still on because nextScreen holds it. If the late failure switched loading off
    // outright instead of giving up its own hold, this would be false.
    expect(store.state.loading).toBe(true);
    nextScreen.release();
    expect(store.state.loading).toBe(false);
  });

  it('gives the demo id its fixed record: empty name, no reads, glowing "Sync Time"', async () => {
    const platform = createFakePlatform();
    // No records are passed: the screen gets its data from the id in the path alone.
    const { wrapper, store } = await mountSettings({ platform, path: '/device/95:A6:47:46:38:3B/settings' });
    // An empty frame list covers every kind of BLE write, so it is a stronger check than the
    // absence of a limits read.
    expect(platform.ble.writtenFrames).toEqual([]);
    expect((wrapper.get('input[type="text"]').element as HTMLInputElement).value).toBe('');
    expect(captions(wrapper)).toEqual(['0', '12', '1.300', '1.700']);
    // The glow marks a clock that needs setting, so the fixed record counts as one with a required
    // time sync.
    expect(wrapper.find('.glowing-button').text()).toBe('Sync Time');
    expect(store.state.loading).toBe(false);
  });
});

describe('saving name and bands', () => {
  it('sends the name and the four limits in order, then renames the saved record', async () => {
    const { wrapper, box, platform, record } = await openOnBle();
    await wrapper.get('input[type="text"]').setValue('Tomatoes');
    await buttonByText(wrapper, 'Save').trigger('click');
    await settle();
    const set = box.commands.at(-1) as { action: string; cvar: Record<string, unknown> };
    expect(set.action).toBe('set');
    // The key order is compared separately because toEqual ignores the order of object keys.
    expect(Object.keys(set.cvar)).toEqual(['wifi_hname', 'l_ph_min', 'l_ph_max', 'l_ec_min', 'l_ec_max']);
    expect(set.cvar).toEqual({
      wifi_hname: 'Tomatoes',
      l_ph_min: 5.5,
      l_ph_max: 7.5,
      l_ec_min: 900,
      l_ec_max: 1800,
    });
    expect(record()?.name).toBe('Tomatoes');
    // The rename has to reach the stored list as well as the store in memory, otherwise the old
    // name would return at the next start.
    expect(JSON.parse(platform.storage.getItem(storageKeys.savedDevices) ?? '[]')[0].name).toBe('Tomatoes');
    expect(hasButton(wrapper, 'Saved!')).toBe(true);

    // "Saved!" holds until the next edit; typing brings "Save" back without another command.
    await wrapper.get('input[type="text"]').setValue('Tomatoes 2');
    expect(hasButton(wrapper, 'Save')).toBe(true);
  });

  it('moving a band handle sends the new value', async () => {
    const { wrapper, box } = await openOnBle();
    // One key press moves a handle by one step of its slider: pH 7.5 + 0.1 = 7.6, EC 900 - 1 =
    // 899. The two handles belong to different sliders, so neither move limits the other.
    await wrapper.get('[aria-label="pH Value max"]').trigger('keydown', { key: 'ArrowRight' });
    await wrapper.get('[aria-label="Nutrients (EC) min"]').trigger('keydown', { key: 'ArrowLeft' });
    await buttonByText(wrapper, 'Save').trigger('click');
    await settle();
    expect(box.commands.at(-1)?.cvar).toMatchObject({ l_ph_max: 7.6, l_ec_min: 899 });
  });

  // The first reply is a refusal, the second an answer whose status is not "ok". Both must end as
  // a failed save, but with different texts, the second quoting the status.
  it.each([
    { failure: 'a refused password', reply: { error: true }, shown: 'Not saved: Password required' },
    {
      failure: 'a status other than "ok"',
      reply: { status: 'invalid', invalid: ['wifi_hname'] },
      shown: 'Not saved: The device did not accept this (invalid)',
    },
  ])(
    'a failed save ($failure) says so, changes nothing and offers "Save" again',
    async ({ reply, shown }) => {
      const { wrapper, box, record } = await openOnBle();
      // The snapshot's read before the save is answered; the save gets `reply`.
      box.script.push(
        () => ({ cvar: { wifi_hname: 'Box one' } }),
        () => reply,
      );
      await wrapper.get('input[type="text"]').setValue('Tomatoes');
      const save = buttonByText(wrapper, 'Save');
      // A triggered click does not move the focus, so the button is focused by hand. Without this
      // the later check that the focus has left it would pass for no reason.
      (save.element as HTMLButtonElement).focus();
      await save.trigger('click');
      await settle();
      expect(document.activeElement).not.toBe(save.element);
      // The saved record keeps the old name while the input keeps the typed one, so the user can
      // try again without typing it anew.
      expect(record()?.name).toBe('Box one');
      expect(hasButton(wrapper, 'Save')).toBe(true);
      expect((wrapper.get('input[type="text"]').element as HTMLInputElement).value).toBe('Tomatoes');
      expect(wrapper.get('[data-test="save-error"]').text()).toBe(shown);

      // Both scripted replies are used up by now, so the box answers this second attempt normally.
      // It must succeed and take the error text away.
      await buttonByText(wrapper, 'Save').trigger('click');
      await settle();
      expect(hasButton(wrapper, 'Saved!')).toBe(true);
      expect(wrapper.find('[data-test="save-error"]').exists()).toBe(false);
    },
  );

  it('a box that lets the read before the save run out of time fails the save at once, without the write', async () => {
    const { wrapper, box, record } = await openOnBle();
    // Pushed after the screen has opened, so the limits read is already answered and this silence
    // hits the next command, the read that precedes the write.
    box.script.push(() => undefined);
    // The clock is replaced before the click, so that the 8000 ms timeout of the read runs on the
    // fake clock.
    useFakeClock();
    await wrapper.get('input[type="text"]').setValue('Tomatoes');
    await buttonByText(wrapper, 'Save').trigger('click');
    await advance(8000);
    expect(box.commands.at(-1)).toMatchObject({ action: 'get' });
    // The whole command list is searched, so a write sent at any moment would be found. The failed
    // read has to stop the save before its second step.
    expect(box.commands.some((command) => command.action === 'set')).toBe(false);
    expect(record()?.name).toBe('Box one');
    expect(hasButton(wrapper, 'Save')).toBe(true);
    expect(wrapper.get('[data-test="save-error"]').text()).toContain('Response waiting time exceeded');
  });

  it("takes a name of at most 63 characters, the limit of the box's WiFi host name", async () => {
    const { wrapper } = await openOnBle();
    expect(wrapper.get('input[type="text"]').attributes('maxlength')).toBe('63');
  });
});

describe('the clock', () => {
  it('sends the phone time and then shows "Time ist synchronized"', async () => {
    useFakeClock();
    // Date counts months from 0 while the box is sent months from 1: month 0 here becomes mon 1 in
    // the command. The constructor takes local time, so the expected hour holds in whatever time
    // zone the test runs.
    vi.setSystemTime(new Date(2025, 0, 31, 23, 59, 58));
    const { wrapper, box, record } = await openOnBle(
      createFakeBox(),
      savedRecord({ timeSyncRequired: true }),
    );
    const glowing = wrapper.get('.glowing-button');
    expect(glowing.text()).toBe('Sync Time');
    (glowing.element as HTMLButtonElement).focus();
    await glowing.trigger('click');
    // Advancing by 0 ms lets the command and its reply go through without moving the time of day.
    await advance(0);
    expect(box.commands.at(-1)).toMatchObject({
      action: 'setTime',
      time: { year: 2025, mon: 1, mday: 31, hour: 23, min: 59, sec: 58 },
    });
    expect(record()?.timeSyncRequired).toBe(false);
    expect(toastShown()).toBe('The clock of the device is set to the time of your phone.');
    const synced = buttonByText(wrapper, 'Time ist synchronized');
    // A disabled attribute without a value is read as an empty string, which is falsy; toBeDefined
    // therefore tests its presence.
    expect(synced.attributes('disabled')).toBeDefined();
    expect(wrapper.find('.glowing-button').exists()).toBe(false);
  });

  it('"Time ist synchronized" lasts for the visit: the next visit offers the plain "Sync Time"', async () => {
    // Starting from a required sync shows two separate things on the next visit: the label falls
    // back to "Sync Time", and the glow stays away because the saved record no longer asks for a
    // sync.
    const { wrapper, router } = await openOnBle(createFakeBox(), savedRecord({ timeSyncRequired: true }));
    await wrapper.get('.glowing-button').trigger('click');
    await settle();
    expect(hasButton(wrapper, 'Time ist synchronized')).toBe(true);
    // Going to the device page and back gives the settings screen a new visit, which drops what it
    // kept for the old one.
    await router.push(`/device/${BOX_ID}`);
    await router.push(`/device/${BOX_ID}/settings`);
    await settle();
    expect(hasButton(wrapper, 'Sync Time')).toBe(true);
    expect(wrapper.find('.glowing-button').exists()).toBe(false);
  });

  it('a plain "Sync Time" without a required sync; a failure alerts and changes nothing', async () => {
    const { wrapper, box, platform } = await openOnBle();
    // The limits read is over, so the silence meets the setTime command.
    box.script.push(() => undefined);
    useFakeClock();
    await buttonByText(wrapper, 'Sync Time').trigger('click');
    await advance(8000);
    expect(platform.alerts).toHaveLength(1);
    expect(platform.alerts[0]).toContain('Response waiting time exceeded');
    expect(hasButton(wrapper, 'Sync Time')).toBe(true);
    // The toast belongs to success; a failed sync speaks through the platform alert alone.
    expect(toastShown()).toBeUndefined();
  });
});

describe('the firmware control over BLE', () => {
  it('a check that finds an update saves it and opens the BLE update at once', async () => {
    const { wrapper, platform, record } = await openOnBle();
    // The second argument sets the outcome of the check: true for an update, false for none, null
    // for a server that cannot be reached.
    serveFirmwareCheck(platform, true);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(record()?.updateAvailable).toBe(true);
    // The finding is stored as well, so the offer of an update outlasts the visit.
    expect(JSON.parse(platform.storage.getItem(storageKeys.savedDevices) ?? '[]')[0].updateAvailable).toBe(
      true,
    );
    expect(wrapper.find('.ble-ota').exists()).toBe(true);
    expect(JSON.parse(platform.http.requests.at(-1)?.body ?? '{}')).toEqual({
      version: '1.2.0',
      channel: '',
    });
  });

  it('a check without update says "Firmware is up to date"; "Ok" closes', async () => {
    const { wrapper, platform } = await openOnBle();
    serveFirmwareCheck(platform, false);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    // The title, the message and the button label follow one another without a separator, because
    // the dialog's text is read as one string.
    expect(dialogTexts(wrapper)).toEqual(['Firmware UpdateFirmware is up to dateOk']);
    expect(wrapper.find('.ble-ota').exists()).toBe(false);
    await buttonByText(wrapper, 'Ok').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual([]);
  });

  it('an unreachable update server leaves it at the alert of the check', async () => {
    const { wrapper, platform } = await openOnBle();
    serveFirmwareCheck(platform, null);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(platform.alerts).toEqual(['failed to check update: no network']);
    // The check reports its own failure by alert. A dialog on top would claim a result that was
    // not obtained.
    expect(dialogTexts(wrapper)).toEqual([]);
  });

  // The box reports the switch as a string, so "false" must not be taken for a truthy value. A
  // missing key is a third case with its own message.
  it.each([
    ['"true" opens the update', 'true', undefined, true],
    ['"false" is switched off', 'false', 'Bluetooth update is disabled. Please connect via WiFi', false],
    [
      'an absent key is not supported',
      undefined,
      "This Quelmo doesn't support bluetooth update. Please connect via WiFi",
      false,
    ],
  ])('"Update Firmware" asks for ble_ota_enabled: %s', async (_case, value, alert, opens) => {
    const box = createFakeBox();
    // Deleting the key differs from setting it to undefined: the box then has no such variable at
    // all, as with a firmware that does not know it.
    if (value === undefined) delete box.cvar.ble_ota_enabled;
    else box.cvar.ble_ota_enabled = value;
    const { wrapper, platform } = await openOnBle(box, savedRecord({ updateAvailable: true }));
    const glowing = wrapper.get('.glowing-button');
    expect(glowing.text()).toBe('Update Firmware');
    (glowing.element as HTMLButtonElement).focus();
    await glowing.trigger('click');
    await settle();
    // The switch is asked for at the press of the button, not taken from an earlier read, so the
    // answer is current when the update opens.
    expect(box.commands.at(-1)).toMatchObject({ action: 'get', cvar: { ble_ota_enabled: true } });
    expect(platform.alerts).toEqual(alert === undefined ? [] : [alert]);
    expect(wrapper.find('.ble-ota').exists()).toBe(opens);
    // The focus leaves the pressed button in all three cases, also when no update opens.
    expect(document.activeElement).not.toBe(glowing.element);
  });

  it('a WLAN-connected device gets the WLAN update panel instead', async () => {
    const platform = createFakePlatform();
    const box = createFakeBox();
    // The box is served over HTTP and not added to BLE, so any command it records below has come
    // over the WLAN.
    serveBoxOverHttp(platform, box);
    const { wrapper } = await mountSettings({
      platform,
      records: [savedRecord({ wlan_connected: true, ip: '127.0.0.9', updateAvailable: true })],
    });
    expect(wrapper.find('.wlan-ota').exists()).toBe(true);
    // Comparing the whole list proves that one glowing button exists, so the BLE control is not
    // shown beside the WLAN panel.
    expect(wrapper.findAll('.glowing-button').map((button) => button.text())).toEqual(['Update Firmware']);
    expect(box.commands[0]).toMatchObject({ action: 'get' });
  });
});

describe('the hidden tap counters', () => {
  it('five taps on the title enable the BLE update; the count then starts again', async () => {
    const { wrapper, box, platform } = await openOnBle();
    const title = wrapper.get('h1');
    // Opening the screen has already sent commands, so the taps are measured from this count.
    const before = box.commands.length;
    for (let tap = 0; tap < 4; tap += 1) await title.trigger('click');
    await settle();
    expect(box.commands.length).toBe(before);
    await title.trigger('click');
    await settle();
    // The slice holds everything sent since then: one write, with no read ahead of it. That
    // differs from Save, which reads before it writes.
    expect(box.commands.slice(before)).toEqual([
      { action: 'set', cvar: { ble_ota_enabled: true }, auth: '' },
    ]);
    expect(platform.alerts).toEqual(['Bluetooth update enabled']);
    // Four more taps must stay silent. If the counter were not reset at five, the sixth tap could
    // already send again.
    for (let tap = 0; tap < 4; tap += 1) await title.trigger('click');
    await settle();
    expect(box.commands.length).toBe(before + 1);
    await title.trigger('click');
    await settle();
    expect(box.commands.length).toBe(before + 2);
  });

  it.each([
    { reply: { error: true }, alert: 'Password required' },
    {
      reply: { status: 'invalid', invalid: ['ble_ota_enabled'] },
      alert: 'The device did not accept this (invalid)',
    },
  ])('a failed enabling alerts its failure: $alert', async ({ reply, alert }) => {
    const { wrapper, box, platform } = await openOnBle();
    // One reply is enough, because enabling sends its write without a read before it.
    box.script.push(() => reply);
    for (let tap = 0; tap < 5; tap += 1) await wrapper.get('h1').trigger('click');
    await settle();
    expect(platform.alerts).toEqual([alert]);
  });

  it('five taps on the version line open the update channel dialog; closing restarts the count', async () => {
    const { wrapper } = await openOnBle();
    const versionLine = wrapper.get('.version-line');
    expect(versionLine.text()).toBe(`App ${APP_VERSION} Firmware 1.2.0`);
    for (let tap = 0; tap < 4; tap += 1) await versionLine.trigger('click');
    expect(wrapper.text()).not.toContain('Set update channel');
    await versionLine.trigger('click');
    expect(wrapper.text()).toContain('Set update channel');
    // Closing leaves the counter at zero: four further taps open nothing and the fifth opens the
    // dialog again.
    await wrapper.get('.modal-close').trigger('click');
    expect(wrapper.text()).not.toContain('Set update channel');
    for (let tap = 0; tap < 4; tap += 1) await versionLine.trigger('click');
    expect(wrapper.text()).not.toContain('Set update channel');
    await versionLine.trigger('click');
    expect(wrapper.text()).toContain('Set update channel');
  });
});

describe('forgetting the device', () => {
  it('asks first, naming a box without a name by its id; cancelling sends nothing and stays', async () => {
    // With an empty name the question falls back to the id, so the user can still tell which box
    // is meant.
    const { wrapper, router, store, platform } = await openOnBle(createFakeBox(), savedRecord({ name: '' }));
    useFakeClock();
    await buttonByText(wrapper, 'Forget device').trigger('click');
    await advance(500);
    expect(dialogTexts(wrapper).join()).toContain(`${BOX_ID} will be removed from your saved devices`);
    expect(platform.ble.calls.some((call) => call.operation === 'disconnect')).toBe(false);
    await buttonByText(wrapper, 'Cancel').trigger('click');
    // 500 ms is longer than the 200 ms after which a confirmed forgetting removes the record, so a
    // removal set off by mistake would show up here.
    await advance(500);
    expect(dialogTexts(wrapper)).toEqual([]);
    expect(platform.ble.calls.some((call) => call.operation === 'disconnect')).toBe(false);
    expect(router.currentRoute.value.path).toBe(`/device/${BOX_ID}/settings`);
    expect(store.state.devices.savedDevices).toHaveLength(1);
  });

  it('over BLE: disconnects, goes home, and forgets the record 200 ms later', async () => {
    const { wrapper, router, store, platform } = await openOnBle();
    useFakeClock();
    await buttonByText(wrapper, 'Forget device').trigger('click');
    await buttonByText(wrapper, 'Forget').trigger('click');
    await advance(0);
    expect(platform.ble.calls.some((call) => call.operation === 'disconnect')).toBe(true);
    expect(router.currentRoute.value.path).toBe('/home');
    // Navigation comes first: the screen is already /home while the record is still in the list.
    // It goes when the 200 ms have passed.
    expect(store.state.devices.savedDevices.map((device) => device.id)).toEqual([BOX_ID]);
    await advance(200);
    expect(store.state.devices.savedDevices).toEqual([]);
  });

  it('over BLE a failed disconnect leaves everything as it was', async () => {
    const { wrapper, router, store, platform } = await openOnBle();
    // Makes the fake radio reject the disconnect. The message is passed on into store.state.error
    // behind "Could not disconnect:".
    platform.ble.fail('disconnect', 'radio busy');
    useFakeClock();
    await buttonByText(wrapper, 'Forget device').trigger('click');
    await buttonByText(wrapper, 'Forget').trigger('click');
    await advance(500);
    expect(router.currentRoute.value.path).toBe(`/device/${BOX_ID}/settings`);
    expect(store.state.error).toBe('Could not disconnect: radio busy');
    // The disconnect is a condition for the rest: when it fails, neither the navigation nor the
    // delayed removal may follow.
    expect(store.state.devices.savedDevices).toHaveLength(1);
  });

  it('over the WLAN: goes home without a BLE disconnect', async () => {
    const platform = createFakePlatform();
    serveBoxOverHttp(platform, createFakeBox());
    const { wrapper, router, store } = await mountSettings({
      platform,
      records: [savedRecord({ wlan_connected: true, ip: '127.0.0.9' })],
    });
    useFakeClock();
    await buttonByText(wrapper, 'Forget device').trigger('click');
    await buttonByText(wrapper, 'Forget').trigger('click');
    await advance(0);
    expect(router.currentRoute.value.path).toBe('/home');
    // A device reached over the WLAN has no BLE link to close, so the order is the same as over
    // BLE but without the first step.
    expect(platform.ble.calls.some((call) => call.operation === 'disconnect')).toBe(false);
    await advance(200);
    expect(store.state.devices.savedDevices).toEqual([]);
  });
});
