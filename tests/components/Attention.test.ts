/*
 * Mounts the home screen with one saved WiFi box on a fake phone and follows a low water level
 * from the check that finds it to the entry, the tile mark and the dashboard behind them. The
 * clock is faked, so a check happens only when a test moves time on, and the expected clock times
 * follow from a fixed start. The box answers each state request from a shared `level` object,
 * which lets a test change the water between two checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceBaseUrl } from '@/platform/buildSettings';
import { storageKeys } from '@/protocol/storageKeys';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { RECHECK_MS } from '@/views/useDeviceTile';
import { createFakePlatform } from '../helpers/fakePlatform';
import { useScreenTests } from '../helpers/mountScreen';
import { advance, mountScreens, settle, type Screens } from './HomeScreensHarness';

const IP = '127.0.0.41';
const balcony: DeviceRecord = {
  id: 'AA:41',
  name: 'Balcony Box',
  ip: IP,
  mac: 'AA:41',
  wlan_connected: true,
};
/**
 * Months count from zero, so this is 29 March, 14:20 local time. With the first check after 0.6 s
 * and the next a minute later, the second check falls at 14:21 and the third at 14:22.
 */
const NOW = new Date(2030, 2, 29, 14, 20).getTime();

useScreenTests({ fakeTimers: true });

/** A saved WiFi box that reports a pump minimum of 20 and whose water stands at `level.value`. */
async function homeWithWifiBox(level: { value: number }): Promise<Screens> {
  vi.setSystemTime(NOW);
  const platform = createFakePlatform();
  // The saved list has to be in storage before the screens mount, so that the app starts with the
  // box.
  platform.storage.setItem(storageKeys.savedDevices, JSON.stringify([balcony]));
  platform.http.handler = (request) => {
    if (request.url === `${deviceBaseUrl(IP)}/QuelmoDevice`)
      return { status: 200, data: { id: 'AA:41', name: 'Balcony Box' } };
    if (request.url === `${deviceBaseUrl(IP)}/state`) {
      // The level is read per request, not once at setup, so a later change to the object shows at
      // the next check.
      return { status: 200, data: { sensor: { level: level.value, ph: 6, cond: 1200 }, state: {} } };
    }
    return { status: 404, data: null };
  };
  const screens = await mountScreens('/home', { platform });
  // The list is a chunk of its own.
  await vi.dynamicImportSettled();
  await settle();
  // The box told its marks when its dashboard last read it.
  screens.alerts.observeReply(balcony.id, 'getDevice', { id: 'AA:41', cvar: { r_pump_min_water: '20' } });
  return screens;
}

/** The tiles' first check comes half a second after they show, the next ones a minute apart. */
async function checkTimes(screens: Screens, times: number, first = false): Promise<void> {
  for (let check = 0; check < times; check += 1) {
    // 600 ms is just past the half second before the first check; later rounds wait a full
    // interval.
    await advance(first && check === 0 ? 600 : RECHECK_MS);
    await settle();
  }
}

const entries = (screens: Screens) =>
  screens.wrapper
    .findAll('[data-test="attention"] li')
    .map((entry) =>
      ['.entry-box', '.entry-what', '.entry-when', '[data-test="acknowledge"]']
        .map((part) => entry.find(part).text().replace(/\s+/g, ' '))
        .join(' | '),
    );

describe('the attention list on the home screen', () => {
  it('shows a WiFi box whose water stayed low for three checks, marks its tile and opens its dashboard', async () => {
    // 12 lies below the reported minimum of 20, and the 60 set later lies above it.
    const level = { value: 12 };
    const screens = await homeWithWifiBox(level);
    await checkTimes(screens, 2, true);
    // Two low readings are not enough: the list stays empty and the screen still calls the devices
    // fine.
    expect(entries(screens)).toEqual([]);
    expect(screens.wrapper.find('[data-test="all-fine"]').text()).toMatch(
      /^All devices are fine, last checked 14:21$/,
    );

    await checkTimes(screens, 1);
    expect(entries(screens)).toEqual(['Balcony Box | Water low | since 14:22 · checked 14:22 | Got it']);
    expect(screens.wrapper.find('[data-test="alert-mark"]').attributes('aria-label')).toBe(
      'Needs attention: Water low',
    );

    await screens.wrapper.find('[data-test="attention"] .entry-open').trigger('click');
    await settle();
    expect(screens.router.currentRoute.value.path).toBe(`/device/${encodeURIComponent(balcony.id)}`);
  });

  it('lets the grower acknowledge an entry, and drops it once the water is back', async () => {
    const level = { value: 12 };
    const screens = await homeWithWifiBox(level);
    await checkTimes(screens, 3, true);
    await screens.wrapper.find('[data-test="acknowledge"]').trigger('click');
    expect(entries(screens)).toEqual(['Balcony Box | Water low | since 14:22 · checked 14:22 | Seen']);

    level.value = 60;
    await advance(RECHECK_MS);
    await settle();
    expect(entries(screens)).toEqual([]);
    expect(screens.wrapper.find('[data-test="alert-mark"]').exists()).toBe(false);
  });
});
