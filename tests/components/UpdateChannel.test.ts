/*
 * Drives the update channel dialog of the settings screen against a fake box reached over BLE.
 * Five taps on the version line open the dialog; the typed channel then goes to the box, into the
 * phone's storage and from there into the next firmware check. openChannelDialog hands back the
 * screen with its box, so a test can script replies before it presses OK and inspect the commands
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { storageKeys } from '@/protocol/storageKeys';
import { createFakePlatform } from '../helpers/fakePlatform';
import {
  addBleBox,
  buttonByText,
  createFakeBox,
  mountSettings,
  savedRecord,
  settle,
} from './deviceSettingsHarness';
import { toastShown } from '../helpers/mountScreen';

// Clears the page between tests, so that markup left by one cannot be matched in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

async function openChannelDialog() {
  const platform = createFakePlatform();
  const box = createFakeBox();
  addBleBox(platform, box);
  const screen = await mountSettings({ platform, records: [savedRecord()] });
  await tapVersionFiveTimes(screen.wrapper);
  return { ...screen, box };
}

/**
 * The taps run one after the other, each waiting for the render it causes. The same five open the
 * dialog again after it was closed.
 */
async function tapVersionFiveTimes(wrapper: VueWrapper): Promise<void> {
  for (let tap = 0; tap < 5; tap += 1) await wrapper.get('.version-line').trigger('click');
}

/**
 * Gives undefined while no mask carries the dialog's title, which is how the tests tell that it
 * has closed.
 */
function channelDialog(wrapper: VueWrapper) {
  return wrapper.findAll('.modal-mask').find((mask) => mask.text().includes('Set update channel'));
}

describe('UpdateChannelModal', () => {
  // The typed text is lowered before it is sent: 'Beta' goes out and is stored as 'beta'. An empty
  // text is a valid choice too, with a toast of its own.
  it.each([
    ['Beta', 'beta', 'Update channel set to "beta".'],
    ['', '', 'Update channel cleared: the device takes the standard firmware.'],
  ])(
    '"%s" is sent and stored as "%s", the dialog closes and a toast says so',
    async (typed, channel, toast) => {
      const { wrapper, box, platform } = await openChannelDialog();
      await channelDialog(wrapper)?.get('input').setValue(typed);
      await buttonByText(wrapper, 'OK').trigger('click');
      await settle();
      expect(box.commands.at(-1)).toEqual({ action: 'set', cvar: { update_channel: channel }, auth: '' });
      expect(platform.storage.getItem(storageKeys.updateChannel)).toBe(channel);
      expect(channelDialog(wrapper)).toBeUndefined();
      expect(toastShown()).toBe(toast);
    },
  );

  it('the stored channel goes with the next firmware check', async () => {
    const { wrapper, platform } = await openChannelDialog();
    await channelDialog(wrapper)?.get('input').setValue('Beta');
    await buttonByText(wrapper, 'OK').trigger('click');
    await settle();
    // Set after the channel was stored, so the last request below is the firmware check, answered
    // with no update.
    platform.http.handler = () => ({ status: 200, data: { update: false } });
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(JSON.parse(platform.http.requests.at(-1)?.body ?? '{}')).toEqual({
      version: '1.2.0',
      channel: 'beta',
    });
  });

  it('a failure shows in red inside the dialog, which stays; nothing is stored', async () => {
    // The order of the two scripted replies matters: the first serves the read, the second the
    // write. Swapped, the refusal would meet the read instead.
    const { wrapper, box, platform } = await openChannelDialog();
    // The snapshot's read before the write is answered; the write is refused.
    box.script.push(
      () => ({ cvar: { update_channel: '' } }),
      () => ({ error: true }),
    );
    await channelDialog(wrapper)?.get('input').setValue('Beta');
    await buttonByText(wrapper, 'OK').trigger('click');
    await settle();
    expect(channelDialog(wrapper)?.get('.error-text').text()).toBe('Password required');
    expect(platform.storage.getItem(storageKeys.updateChannel)).toBeNull();
    expect(toastShown()).toBeUndefined();
  });

  it('"Please wait..." while the device answers', async () => {
    const { wrapper, box } = await openChannelDialog();
    box.script.push(() => undefined);
    // No settle() follows, so the button is looked at while the command is still under way.
    await buttonByText(wrapper, 'OK').trigger('click');
    expect(buttonByText(wrapper, 'Please wait...').find('.quick-load').exists()).toBe(true);
  });

  it('keeps the typed text while the settings screen lives', async () => {
    const { wrapper } = await openChannelDialog();
    await channelDialog(wrapper)?.get('input').setValue('nightly');
    // Closed without OK, so the text that comes back was kept by the screen and not by a save.
    await wrapper.get('.modal-close').trigger('click');
    expect(channelDialog(wrapper)).toBeUndefined();
    await tapVersionFiveTimes(wrapper);
    expect((channelDialog(wrapper)?.get('input').element as HTMLInputElement).value).toBe('nightly');
  });
});
