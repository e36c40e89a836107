/*
 * Mounts the alert settings view on a fake platform and judges it by what it renders, what it
 * leaves in storage and what the fake records of the phone's side. The tests get their settled
 * screen from `alertSettings`; a test that has to prepare or inspect the phone passes in a
 * platform and keeps the reference. `stored` reads the saved settings back, and it must be given
 * the same platform that the screen was mounted with.
 */
import { describe, expect, it } from 'vitest';
import AlertSettingsView from '@/views/AlertSettingsView.vue';
import { storageKeys } from '@/protocol/storageKeys';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { mountScreen, settle, useScreenTests } from '../helpers/mountScreen';

useScreenTests({ fakeTimers: false });

/**
 * Only this box has an address and `wlan_connected`; the other has just an id and a name. The
 * background check's wording is tested on that difference.
 */
const shelf = { id: 'AA:61', name: 'Shelf Box', ip: '127.0.0.61', mac: 'AA:61', wlan_connected: true };
const windowBox = { id: 'AA:62', name: 'Window Box' };

/**
 * The default platform is created anew for each call, so two screens mounted without one share no
 * storage.
 */
async function alertSettings(path: string, platform: FakePlatform = createFakePlatform()) {
  const screen = await mountScreen({
    routes: [{ path: '/settings/alerts', component: AlertSettingsView }],
    visit: [path],
    platform,
    records: [shelf, windowBox],
  });
  await settle();
  return screen;
}

/**
 * With nothing stored this yields an empty object, so a missing setting reads as undefined and
 * fails the comparison, instead of throwing on a property of null.
 */
const stored = (platform: FakePlatform) =>
  JSON.parse(platform.storage.getItem(storageKeys.alertSettings) ?? '{}');

describe('the alert settings', () => {
  it.each([
    { answer: 'granted', notify: true, denied: false },
    { answer: 'denied', notify: false, denied: true },
  ] as const)(
    'turning notifications on asks the phone, and the answer $answer decides',
    async ({ answer, notify, denied }) => {
      const platform = createFakePlatform();
      platform.notifications.answer = answer;
      const { wrapper } = await alertSettings('/settings/alerts', platform);
      await wrapper.find('[data-test="notify"]').trigger('click');
      await settle();
      expect(platform.notifications.asked).toBe(1);
      expect(stored(platform).notify).toBe(notify);
      expect(wrapper.find('[data-test="notify"]').attributes('aria-checked')).toBe(String(notify));
      // Comparing the boolean with `denied` covers both rows: the hint must appear after a refusal
      // and must be absent after a grant.
      expect(wrapper.text().includes('turned off in the phone’s settings')).toBe(denied);
    },
  );

  it('keeps a box’s own choices, and says whether the phone checks it in the background', async () => {
    const platform = createFakePlatform();
    const wifi = await alertSettings(`/settings/alerts?box=${shelf.id}`, platform);
    expect(wifi.wrapper.find('[data-test="box-alerts"]').text()).toContain('Shelf Box');
    expect(wifi.wrapper.text()).toContain('checked in the background too');
    await wifi.wrapper.find('[data-kind="ecLow"]').trigger('click');
    const mark = wifi.wrapper.find('#low-water-mark');
    // For an input element `setValue` raises only `input`; a browser sends `change` when the field
    // is left, so the test triggers it by hand.
    await mark.setValue('35');
    await mark.trigger('change');
    // `toEqual` tells types apart: the typed '35' has to be stored as the number 35, under the
    // box's id.
    expect(stored(platform).boxes[shelf.id]).toEqual({ off: ['ecLow'], lowWaterMark: 35 });
    expect(wifi.wrapper.find('[data-kind="ecLow"]').attributes('aria-checked')).toBe('false');

    const ble = await alertSettings(`/settings/alerts?box=${windowBox.id}`);
    expect(ble.wrapper.text()).toContain('reached over Bluetooth only');
    // The id holds a colon, so the link must carry it encoded: 'AA:62' becomes
    // '/device/AA%3A62/settings'.
    expect(ble.wrapper.find('[data-test="to-wifi"]').attributes('href')).toContain(
      `/device/${encodeURIComponent(windowBox.id)}/settings`,
    );
    expect(wifi.wrapper.find('[data-test="to-wifi"]').exists()).toBe(false);
  });

  it('leads an Android phone to its battery settings, where the background checks may be held back', async () => {
    const platform = createFakePlatform('android');
    const { wrapper } = await alertSettings('/settings/alerts', platform);
    expect(wrapper.text()).toContain('about every 15 minutes at best');
    await wrapper.find('[data-test="battery-settings"]').trigger('click');
    await settle();
    expect(platform.ble.calls.map((call) => call.operation)).toContain('openAppSettings');
    const iphone = await alertSettings('/settings/alerts', createFakePlatform('ios'));
    expect(iphone.wrapper.text()).toContain('when it decides to');
    expect(iphone.wrapper.find('[data-test="battery-settings"]').exists()).toBe(false);
  });

  it('sends a test notification once they are allowed', async () => {
    const platform = createFakePlatform();
    const { wrapper } = await alertSettings('/settings/alerts', platform);
    await wrapper.find('[data-test="test-notification"]').trigger('click');
    await settle();
    expect(wrapper.text()).toContain('Notifications are not allowed for Quelmo.');
    // The permission changes while the same screen stays mounted, so the second click must not
    // rely on what the first one found.
    platform.notifications.state = 'granted';
    await wrapper.find('[data-test="test-notification"]').trigger('click');
    await settle();
    // The list is compared whole, which also proves that the first click sent nothing: otherwise
    // it would hold two notices.
    expect(platform.notifications.shown.map((notice) => notice.body)).toEqual([
      'Notifications from Quelmo reach this phone.',
    ]);
    expect(wrapper.text()).toContain('Test notification sent');
  });
});
