/*
 * Drives the WLAN firmware panel, mounted alone at the settings route for one saved device,
 * against a fake box that answers over HTTP. The record's updateAvailable decides which button the
 * panel offers, and so whether a test follows the update or the check for updates. A test taps
 * that button, lets the pending work finish, then reads the outcome from the dialogs, the route,
 * the store or the fake platform. Answers have to be in place before the tap that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { deviceBaseUrl } from '@/app/buildSettings';
import type { DeviceRecord } from '@/store/deviceRecord';
import WlanOta from '@/views/device/settings/WlanOta.vue';
import { createFakePlatform } from '../helpers/fakePlatform';
import {
  advance,
  BOX_ID,
  buttonByText,
  createFakeBox,
  dialogTexts,
  hasButton,
  mountSettings,
  panelScreen,
  savedRecord,
  serveBoxOverHttp,
  serveFirmwareCheck,
  settle,
  useFakeClock,
} from './deviceSettingsHarness';
import { useScreenTests } from '../helpers/mountScreen';

useScreenTests({ fakeTimers: false });

const SUCCESS =
  'Firmware successfully updated. Device will restart now and You will be able to find it by scanning';

/** `statuses` answers the device's /update_firmware one after another. */
async function openPanel(statuses: number[], record: Partial<DeviceRecord> = { updateAvailable: true }) {
  const platform = createFakePlatform();
  // The handler takes from the caller's array by shift, so [500, 200] fails the first update and
  // passes the second. Once the array is empty the answer is 500, which makes an unplanned update
  // request show up as a failure.
  serveBoxOverHttp(platform, createFakeBox(), () => statuses.shift() ?? 500);
  // The ip has to equal the fake box's wlanIp, since its commands are served at that address.
  // `record` is spread last, so a test can override either value.
  const screen = await mountSettings({
    platform,
    records: [savedRecord({ wlan_connected: true, ip: '127.0.0.9', ...record })],
    screen: panelScreen(WlanOta),
  });
  return screen;
}

describe('WlanOta', () => {
  // The fake server throws an HttpError for a status outside 200 to 299, so 304 also reaches the
  // panel as an error and must be told apart from 500 and 0 by its status.
  it.each([
    [304, 'Firmware is up to date'],
    [500, 'Update failed'],
    [0, 'Update failed'],
  ])(
    'an update answered with status %d shows "%s"; "Ok" closes and the update is offered again',
    async (status, text) => {
      const { wrapper, router, platform } = await openPanel([status]);
      await buttonByText(wrapper, 'Update Firmware').trigger('click');
      await settle();
      expect(platform.http.requests.at(-1)?.url).toBe(`${deviceBaseUrl('127.0.0.9')}/update_firmware`);
      // The mask's text runs the message and the button label together, hence "Update failedOk".
      expect(dialogTexts(wrapper)).toEqual([`${text}Ok`]);
      await buttonByText(wrapper, 'Ok').trigger('click');
      expect(dialogTexts(wrapper)).toEqual([]);
      expect(router.currentRoute.value.path).toBe(`/device/${BOX_ID}/settings`);
      expect(wrapper.get('.glowing-button').text()).toBe('Update Firmware');
    },
  );

  it('shows "Updating..." pressed and disabled while the device updates', async () => {
    const { wrapper } = await openPanel([200]);
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    // Looked up without settling first: trigger waits for one render, and the request is still
    // pending then.
    const updating = buttonByText(wrapper, 'Updating...');
    expect(updating.attributes('disabled')).toBeDefined();
    expect(updating.find('.quick-load').exists()).toBe(true);
    await settle();
  });

  it('a success: "Ok" leads home and forgets the device 200 ms later', async () => {
    const { wrapper, router, store } = await openPanel([200]);
    // Started after mounting but before the tap, so the delay that begins with "Ok" runs on the
    // fake clock.
    useFakeClock();
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await advance(0);
    expect(dialogTexts(wrapper)).toEqual([`${SUCCESS}Ok`]);
    expect(wrapper.find('.modal-close').exists()).toBe(false);
    await buttonByText(wrapper, 'Ok').trigger('click');
    await advance(0);
    expect(router.currentRoute.value.path).toBe('/home');
    // The advances by 0 add no time, so this stops at 199 ms with the device still saved; one more
    // millisecond reaches 200 and removes it.
    await advance(199);
    expect(store.state.devices.savedDevices.map((device) => device.id)).toEqual([BOX_ID]);
    await advance(1);
    expect(store.state.devices.savedDevices).toEqual([]);
  });

  it('after a failed update a successful retry shows the success text and leads home', async () => {
    const { wrapper, router } = await openPanel([500, 200]);
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await settle();
    await buttonByText(wrapper, 'Ok').trigger('click');
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual([`${SUCCESS}Ok`]);
    await buttonByText(wrapper, 'Ok').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it('a check that finds an update saves it and turns the button into the glowing update', async () => {
    const { wrapper, platform, record } = await openPanel([], { updateAvailable: false });
    // Must follow openPanel: the handler installed at this moment is handed on as the next one,
    // and that has to be the box's.
    serveFirmwareCheck(platform, true);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(record()?.updateAvailable).toBe(true);
    expect(dialogTexts(wrapper)).toEqual([]);
    expect(wrapper.get('.glowing-button').text()).toBe('Update Firmware');
  });

  it('a check without update opens the status dialog with "Firmware is up to date"', async () => {
    const { wrapper, platform } = await openPanel([], { updateAvailable: false });
    serveFirmwareCheck(platform, false);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual(['Firmware is up to dateOk']);
    await buttonByText(wrapper, 'Ok').trigger('click');
    expect(hasButton(wrapper, 'Check Firmware Updates')).toBe(true);
  });

  it('an unreachable update server: its alert and nothing else', async () => {
    const { wrapper, platform } = await openPanel([], { updateAvailable: false });
    serveFirmwareCheck(platform, null);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(platform.alerts).toEqual(['failed to check update: no network']);
    expect(dialogTexts(wrapper)).toEqual([]);
  });

  it('a phone off WiFi fails the update: "Update failed", and the device stays saved', async () => {
    const { wrapper, platform, store } = await openPanel([200]);
    // The box would answer 200, so the failure can come only from the connection type.
    platform.phone.connectionType = 'cellular';
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual(['Update failedOk']);
    expect(store.state.devices.savedDevices).toHaveLength(1);
  });
});
