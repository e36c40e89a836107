/*
 * Checks the panel that gathers a box's settings and copies them to the clipboard as a text
 * report. openPanel mounts it with a BLE box whose received commands stay readable in
 * box.commands; the tests then switch to a fake clock, press the button and step through the chain
 * of four requests, 200 ms apart. The outcome is read from the clipboard and the result dialog,
 * for success, a refusal, a character that cannot be encoded and leaving the screen.
 */
import { describe, expect, it } from 'vitest';
import DeviceDataGather from '@/views/device/settings/DeviceDataGather.vue';
import { createFakePlatform } from '../helpers/fakePlatform';
import {
  addBleBox,
  advance,
  buttonByText,
  createFakeBox,
  dialogTexts,
  mountSettings,
  panelScreen,
  savedRecord,
  useFakeClock,
  type FakeBox,
} from './deviceSettingsHarness';
import { useScreenTests } from '../helpers/mountScreen';
import { APP_VERSION } from '@/app/constants';

// Mounting runs on real timers; each test calls useFakeClock only afterwards and before the click,
// so that the chain's delays are scheduled on the fake clock.
useScreenTests({ fakeTimers: false });

/**
 * Adds to the values createFakeBox already holds, so the report also has entries not listed here,
 * such as wifi_ssid.
 */
function fullBox(): FakeBox {
  const box = createFakeBox();
  Object.assign(box.cvar, {
    ip: '127.0.0.9',
    wifi_auto: 'true',
    update_url: 'http://127.0.0.1:8790/fw?x=1',
    updated: 'false',
    serial: 'Q-0042',
    r_active: 'true',
    r_lamp_start: '360',
    r_lamp_stop: '1200',
    c_required: 'false',
    c_ph_refl: '4',
  });
  return box;
}

async function openPanel(box: FakeBox = fullBox()) {
  const platform = createFakePlatform();
  addBleBox(platform, box);
  const screen = await mountSettings({
    platform,
    records: [savedRecord()],
    screen: panelScreen(DeviceDataGather),
  });
  return { ...screen, box };
}

/** The Base64 block of a report, decoded and put back the right way round. */
function decodedBlock(report: string): string {
  const lines = report.split('\n');
  // The block is the second line after the label, not the next one.
  const block = lines[lines.indexOf('FirmwareCfg:') + 2] ?? '';
  return Array.from(atob(block)).reverse().join('');
}

describe('DeviceDataGather', () => {
  it('chains four requests 200 ms after each reply and copies the report', async () => {
    const { wrapper, box, platform } = await openPanel();
    useFakeClock();
    await buttonByText(wrapper, 'Gather device data').trigger('click');
    await advance(0);
    const sent = () => box.commands.map((command) => command.action);
    expect(sent()).toEqual(['get']);
    expect(wrapper.find('button .quick-load').exists()).toBe(true);
    // The pause counts from the reply: after 199 ms there is still one command, and the 200th
    // millisecond sends the second.
    await advance(199);
    expect(sent()).toEqual(['get']);
    await advance(1);
    expect(sent()).toEqual(['get', 'get']);
    await advance(200);
    expect(sent()).toEqual(['get', 'get', 'getTime']);
    await advance(200);
    expect(sent()).toEqual(['get', 'get', 'getTime', 'get']);
    expect(Object.keys(box.commands[0]?.cvar ?? {})).toEqual([
      'id',
      'ip',
      'wifi_ssid',
      'wifi_auto',
      'wifi_hname',
      'update_url',
      'ble_ota_enabled',
      'updated',
      'serial',
    ]);
    expect(Object.keys(box.commands[1]?.cvar ?? {})).toHaveLength(12);
    expect(Object.keys(box.commands[3]?.cvar ?? {})).toHaveLength(13);

    expect(platform.clipboardText).toHaveLength(1);
    const report = platform.clipboardText[0] ?? '';
    expect(report.split('\n').slice(0, 7)).toEqual([
      '',
      '=--==--==--==--==--==--= ',
      'Quelmo System Bericht',
      expect.stringMatching(/^Zeitpunkt: /),
      `App-Version: ${APP_VERSION}`,
      'Firmware-Version: 1.2.0',
      'FirmwareCfg:',
    ]);
    // the one "=" of the update URL is the first, and goes
    const config = JSON.parse(decodedBlock(report).replace('?x1', '?x=1')) as Record<
      string,
      Record<string, unknown>
    >;
    expect(config.general).toMatchObject({
      serial: 'Q-0042',
      wifi_ssid: 'Garden',
      update_url: 'http://127.0.0.1:8790/fw?x=1',
    });
    // Unlike toMatchObject, toEqual allows no further values here: the group holds just the r_
    // entries that fullBox sets.
    expect(config.routines).toEqual({ r_active: 'true', r_lamp_start: '360', r_lamp_stop: '1200' });
    expect(config.time).toEqual(box.time);
    expect(config.calibrations).toMatchObject({ l_ph_min: '5.5', c_ph_refl: '4' });
    // dialogTexts runs heading, message and button label together without spaces.
    expect(dialogTexts(wrapper)).toEqual(['Gather successData gathered and copied to clipboardOk']);
    expect(wrapper.find('button .quick-load').exists()).toBe(false);
  });

  it.each([1, 2, 3])(
    'request %d refused: "Gather failed", the chain stops, nothing is copied',
    async (failing) => {
      const box = fullBox();
      // Queues good replies for the requests before the failing one. With failing = 3, two echo
      // replies are followed by the refusal, so the box ends with three commands.
      for (let request = 1; request < failing; request += 1)
        box.script.push((command) => ({ cvar: command.cvar, time: {} }));
      box.script.push(() => ({ error: true }));
      const { wrapper, platform } = await openPanel(box);
      useFakeClock();
      await buttonByText(wrapper, 'Gather device data').trigger('click');
      // Well past the 600 ms that the three pauses of a full chain take, so a further request
      // would show up.
      await advance(2000);
      expect(box.commands).toHaveLength(failing);
      expect(platform.clipboardText).toEqual([]);
      expect(dialogTexts(wrapper)).toEqual(['Gather failedPassword requiredOk']);
    },
  );

  it('a character above 255 in a value ends in "Gather failed"', async () => {
    const box = fullBox();
    // The é is code 233 and still fits in one byte; the euro sign is 8364 and does not, which is
    // the code the dialog names.
    box.cvar.wifi_ssid = 'Caf\u00e9 \u20ac';
    const { wrapper, platform } = await openPanel(box);
    useFakeClock();
    await buttonByText(wrapper, 'Gather device data').trigger('click');
    await advance(1000);
    // All four requests went through; the failure arises only when the report is encoded.
    expect(box.commands).toHaveLength(4);
    expect(platform.clipboardText).toEqual([]);
    expect(dialogTexts(wrapper)[0]).toMatch(/^Gather failed.*code 8364/);
  });

  it('leaving the screen ends the chain', async () => {
    const { wrapper, box, router } = await openPanel();
    useFakeClock();
    await buttonByText(wrapper, 'Gather device data').trigger('click');
    await advance(0);
    await router.push('/home');
    await advance(1000);
    expect(box.commands).toHaveLength(1);
  });

  it('the close icon closes the result', async () => {
    const { wrapper } = await openPanel();
    useFakeClock();
    await buttonByText(wrapper, 'Gather device data').trigger('click');
    await advance(1000);
    await wrapper.get('.modal-close').trigger('click');
    expect(dialogTexts(wrapper)).toEqual([]);
  });
});
