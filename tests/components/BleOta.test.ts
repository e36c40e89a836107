/*
 * Drives the Bluetooth firmware update panel against a fake device, from the first tap to the
 * finished, failed, unchecked or cancelled end. `mountPanel` wires a fake phone, a simulated
 * device, an update server and a store together and hands back probes for the packets written, the
 * saved record and the dialog closes. The device records what it is sent, acknowledges parts by
 * notification and changes its reported version at the end packet. Timers are faked, so the update
 * advances only as far as `run` moves the clock, and the sums passed to it spell out the stages
 * being crossed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type MountingOptions, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { platformKey } from '@/platform/usePlatform';
import { buildSettings } from '@/platform/buildSettings';
import { createLocalisation, shippedLanguages, type Localisation } from '@/locales/i18n';
import BleOta from '@/firmware/BleOta.vue';
import ModalInner from '@/components/ModalInner.vue';
import { appComponents } from '../helpers/appComponents';
import { storeAccess, storeKey } from '@/store/facade';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { HttpError } from '@/platform/Platform';
import { storageKeys } from '@/protocol/storageKeys';
import { createFakePlatform, type FakePeripheral, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

const DEVICE = 'AA:BB:CC:DD:EE:02';
const FIRMWARE_URL = `${buildSettings.updateServer}/images/firmware.bin`;
const INSTALLED_VERSION = '2.1.0';

interface Panel {
  wrapper: VueWrapper;
  record(): DeviceRecord | undefined;
  /** How often the dialog around the panel was closed (when it is mounted in one). */
  dialogCloses(): number;
  platform: FakePlatform;
  device: FakePeripheral;
  i18n: Localisation;
  writes(): number;
  /** Every packet the device has taken, in order. */
  packets: Uint8Array[];
}

async function mountPanel(props: {
  legacy: boolean;
  version?: string | number;
  imageLength?: number;
  /** Mounted inside a dialog card, as the screens show it. */
  inDialog?: boolean;
  /** The device's address on the WLAN it has joined. */
  ip?: string;
  /** The update channel the app asks the firmware checks for. */
  channel?: string;
}): Promise<Panel> {
  const platform = createFakePlatform('android');
  if (props.channel !== undefined) platform.storage.setItem(storageKeys.updateChannel, props.channel);
  const device = platform.ble.addPeripheral({ id: DEVICE, connected: true });
  const packets: Uint8Array[] = [];
  // The version the device reports, shared by the write handler and the answer below. It stays
  // 1.0.0 until the end packet arrives, so the panel can name 2.1.0 only after a complete
  // transfer.
  let version = '1.0.0';
  device.onWrite = (packet) => {
    // A write over a dropped link fails before it is recorded, so `packets` holds only what the
    // device really took.
    if (!device.connected) throw new Error('not connected');
    // A copy is kept, so a sender that reuses its buffer cannot alter the packets already
    // recorded.
    packets.push(packet.slice());
    if (packet[0] === 0xfc && packet[4] === 0x02) {
      // The acknowledgement is queued as a microtask, so it arrives after this handler has
      // returned, not in the middle of the write. The method is looked up on `platform.ble` at
      // each call, which is why a test can silence the device by replacing it after mounting.
      queueMicrotask(() => platform.ble.sendNotification(DEVICE, Uint8Array.of(0xf1)));
    }
    // The end packet: the device installs the image.
    if (packet[0] === 0xfc && packet[4] === 0x09) version = INSTALLED_VERSION;
  };
  device.answer = (command) => (command.action === 'getDevice' ? { id: DEVICE, version } : {});
  // The bytes count from 0 to 250 and start again, so a position in the image can be recognised
  // from its content: an image sent from its beginning opens with 0, 1, 2.
  const image = Uint8Array.from({ length: props.imageLength ?? 1_000 }, (_value, index) => index % 251);
  platform.http.handler = (request) => {
    // Any POST is told that an update exists, so every panel mounted here finds one, whatever
    // version it was given.
    if (request.method === 'POST') return { status: 200, data: { update: true, url: FIRMWARE_URL } };
    if (request.url === FIRMWARE_URL || request.url.endsWith('/special/partition.bin')) {
      return { status: 200, data: image };
    }
    throw new HttpError('not found', 404);
  };
  const { store } = await createTestStore(platform);
  // The record is saved before the panel mounts. The address is left out altogether when the test
  // gives none, which stands for a box known over Bluetooth only.
  await storeAccess(store).devices.save({
    id: DEVICE,
    name: 'Quelmo 2',
    version: '1.0.0',
    ...(props.ip === undefined ? {} : { ip: props.ip }),
  });
  const i18n = createLocalisation();
  const panelProps = { deviceId: DEVICE, version: props.version ?? '1.0.0', legacy: props.legacy };
  let closes = 0;
  // This parent only counts the close events and does not remove the panel. A test can therefore
  // close the dialog, go on using the same panel and close it again.
  const Dialog = defineComponent({
    setup: () => () => h(ModalInner, { onClose: () => (closes += 1) }, { body: () => h(BleOta, panelProps) }),
  });
  const global: MountingOptions<object>['global'] = {
    plugins: [i18n, [store, storeKey], appComponents],
    provide: { [platformKey as symbol]: platform },
  };
  // Both ways attach to the document, because an element outside it cannot take the focus and the
  // focus test reads `document.activeElement`.
  const wrapper = props.inDialog
    ? mount(Dialog, { attachTo: document.body, global })
    : mount(BleOta, { attachTo: document.body, props: panelProps, global });
  return {
    wrapper,
    // Looked up in the store at each call, so a test sees changes made after mounting.
    record: () => storeAccess(store).devices.byId(DEVICE),
    dialogCloses: () => closes,
    platform,
    device,
    i18n,
    writes: () => packets.length,
    packets,
  };
}

function button(wrapper: VueWrapper, label: string) {
  // The label must match the whole trimmed text, so "Update" does not pick "Update over WiFi" by
  // mistake.
  const found = wrapper.findAll('button').find((candidate) => candidate.text() === label);
  if (!found) throw new Error(`no button "${label}" in: ${wrapper.text()}`);
  return found;
}

function hasButton(wrapper: VueWrapper, label: string): boolean {
  return wrapper.findAll('button').some((candidate) => candidate.text() === label);
}

async function run(ms: number): Promise<void> {
  // The async form also lets pending promises settle between timers. `run(0)` therefore moves no
  // time but still carries the panel past steps that wait on promises alone.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Clears what a test that failed before its `unmount` left in the document; a leftover confirm
  // dialog would otherwise be found by the next test, which searches the whole body.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('BleOta', () => {
  it('offers a legacy device the update and "Forget device", which it reports', async () => {
    const { wrapper } = await mountPanel({ legacy: true, version: 0.0001 });
    expect(wrapper.text()).toContain(
      'The firmware of this device is not compatible with the current version',
    );
    expect(hasButton(wrapper, 'Update')).toBe(true);
    await button(wrapper, 'Forget device').trigger('click');
    expect(wrapper.emitted('forgetDevice')).toHaveLength(1);
    wrapper.unmount();
  });

  it('offers a current device the update only', async () => {
    const { wrapper } = await mountPanel({ legacy: false });
    expect(wrapper.text()).toContain(
      'Update over Bluetooth can take up to 5 minutes depending on your device and signal quality.',
    );
    expect(hasButton(wrapper, 'Forget device')).toBe(false);
    expect(wrapper.text()).not.toContain('Copy logs');
    wrapper.unmount();
  });

  it('shows the failure view and starts over from it', async () => {
    const { wrapper, platform } = await mountPanel({ legacy: true });
    platform.phone.connectionType = 'none';
    await button(wrapper, 'Update').trigger('click');
    await run(0);
    expect(wrapper.get('[role="alert"]').text()).toBe('Update Failed: No internet');
    expect(hasButton(wrapper, 'Update')).toBe(false);
    // The connection has to be back before the retry, or the second attempt would end in the same
    // failure.
    platform.phone.connectionType = 'wifi';
    await button(wrapper, 'Try again').trigger('click');
    await run(0);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.get('h2').text()).toBe('Initializing...');
    expect(wrapper.get('[data-test="progress"]').text()).toBe('0%');
    wrapper.unmount();
  });

  it('runs a current device to "Done!", hides the figure and reports "Close"', async () => {
    const { wrapper } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    await run(0);
    expect(wrapper.get('h2').text()).toBe('Downloading firmware...');
    expect(wrapper.text()).toContain("Please don't Close the app");
    await run(3_000);
    expect(wrapper.get('h2').text()).toBe('Installing firmware...');
    expect(wrapper.text()).toContain('Almost done!');
    // The end needs 2 s after the transfer and then a restart wait of 15 s; together with the 3 s
    // before, a current device with this small image takes 20 s.
    await run(2_000 + 15_000);
    expect(wrapper.get('h2').text()).toBe('Done!');
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(false);
    expect(wrapper.find('progress').exists()).toBe(false);
    // The end says what is on the device now, not the last log line.
    expect(wrapper.get('[data-test="installed"]').text()).toBe(`Firmware ${INSTALLED_VERSION} is installed.`);
    await button(wrapper, 'Close').trigger('click');
    expect(wrapper.emitted('onDone')).toHaveLength(1);
    wrapper.unmount();
  });

  it('keeps the figure through the reboot wait, the bar busy and the seconds counted down on a line of their own, then looks for the device', async () => {
    const { wrapper } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    // The restart wait starts after 3 + 2 s and lasts 15 s. Five seconds into it, 10 s are left,
    // and the next two steps of 5 s bring it to 5 s and then to the end.
    await run(3_000 + 2_000 + 5_000);
    const countdown = () => wrapper.get('[data-test="countdown"]').text();
    expect(countdown()).toBe('Restarting, 10 s left');
    expect(wrapper.get('[data-test="progress"]').text()).toBe('0%');
    const bar = wrapper.get('progress');
    expect(bar.attributes('aria-label')).toBe('Waiting for the restart');
    // A progress element without a `value` attribute is indeterminate in HTML, which is how the
    // bar shows that it is busy rather than at zero.
    expect(bar.attributes('value')).toBeUndefined();
    await run(5_000);
    expect(countdown()).toBe('Restarting, 5 s left');
    await run(5_000);
    expect(wrapper.get('h2').text()).toBe('Done!');
    expect(wrapper.find('[data-test="countdown"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('moves the bar only forward across the three stages, busy while the device restarts', async () => {
    const { wrapper } = await mountPanel({ legacy: true, version: 0.0001, imageLength: 40_000 });
    await button(wrapper, 'Update').trigger('click');
    const values: number[] = [];
    let busy = 0;
    const heading = () => (wrapper.find('h2').exists() ? wrapper.get('h2').text() : '');
    // The limit of 400 ticks of 500 ms is 200 s, twice the 100 s that the three stages take, so an
    // update that hangs fails the test instead of looping for good.
    for (let tick = 0; tick < 400 && heading() !== 'Done!'; tick += 1) {
      await run(500);
      const bar = wrapper.find('progress');
      if (!bar.exists()) continue;
      // Busy ticks are counted apart, as a missing value turned into a number would spoil the
      // comparison of the readings.
      if (bar.attributes('value') === undefined) busy += 1;
      else values.push(Number(bar.attributes('value')));
      // The figure stays in view, also while the device restarts.
      expect(wrapper.get('[data-test="progress"]').text()).toMatch(/^\d+(\.\d+)?%$/);
    }
    expect(heading()).toBe('Done!');
    // Collects each reading that is lower than the one before it. An empty list proves that the
    // bar did not fall back, even where one stage gives way to the next, and a failure prints the
    // offending values.
    expect(values.filter((value, index) => index > 0 && value < (values[index - 1] ?? 0))).toEqual([]);
    expect(values.at(-1)).toBeGreaterThan(60);
    expect(busy).toBeGreaterThan(0);
    wrapper.unmount();
  });

  it('names the update channel before it starts while one is set', async () => {
    const { wrapper } = await mountPanel({ legacy: false, channel: 'beta' });
    expect(wrapper.get('[data-test="channel"]').text()).toBe('The firmware comes from the beta channel.');
    wrapper.unmount();
    // A second panel gets a fake phone of its own, so the channel stored for the first one does
    // not carry over.
    const standard = await mountPanel({ legacy: false });
    expect(standard.wrapper.find('[data-test="channel"]').exists()).toBe(false);
    standard.wrapper.unmount();
  });

  it('shows a progress bar beside the figure whose value rises with each part', async () => {
    const { wrapper, platform } = await mountPanel({ legacy: false, imageLength: 100_000 });
    // No acknowledgements: each part follows the last after the 5 s wait.
    platform.ble.sendNotification = () => undefined;
    await button(wrapper, 'Update').trigger('click');
    await run(0);
    // The element is fetched anew at each look, so the reading does not depend on Vue keeping the
    // same node between renders.
    const bar = () => wrapper.get('progress').element as HTMLProgressElement;
    expect(bar().getAttribute('aria-label')).toBe('Update progress');
    expect(bar().max).toBe(100);
    expect(bar().value).toBe(0);
    const values: number[] = [];
    for (let part = 0; part < 3; part += 1) {
      // The first part is out after 3 s, and each later one needs the 5 s wait, so the readings
      // fall at 3, 8 and 13 s. Every part adds 16.5, giving 16.5, 33 and 49.5; the figure beside
      // the bar keeps one decimal, hence "33.0%".
      await run(part === 0 ? 3_000 : 5_000);
      values.push(bar().value);
      expect(wrapper.get('[data-test="progress"]').text()).toBe(`${['16.5', '33.0', '49.5'][part]}%`);
    }
    expect(values).toEqual([16.5, 33, 49.5]);
    wrapper.unmount();
  });

  it('tells an old device the stage it is in, "1 of 3" to "3 of 3", the bar climbing', async () => {
    const { wrapper } = await mountPanel({ legacy: true, version: 0.0001, imageLength: 40_000 });
    await button(wrapper, 'Update').trigger('click');
    await run(0);
    const seen: { stage: string; value: number }[] = [];
    const look = () =>
      seen.push({
        stage: wrapper.get('[data-test="stage"]').text(),
        value: (wrapper.get('progress').element as HTMLProgressElement).value,
      });
    look();
    for (let stage = 0; stage < 2; stage += 1) {
      // Each of the first two stages takes 3 + 2 s and a restart wait of 35 s, so every turn lands
      // at the start of the next stage. The last stage waits 15 s instead, which makes 40 + 40 +
      // 20 = 100 s in all.
      await run(3_000 + 2_000 + 35_000);
      look();
    }
    expect(seen.map((entry) => entry.stage)).toEqual(['Step 1 of 3', 'Step 2 of 3', 'Step 3 of 3']);
    expect(seen.map((entry) => entry.value)).toEqual([0, 27.5, 60.5]);
    await run(3_000 + 2_000 + 15_000);
    expect(wrapper.get('h2').text()).toBe('Done!');
    expect(wrapper.find('[data-test="stage"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('keeps the log behind "Details", closed at first, and copyable either way', async () => {
    const { wrapper, platform } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    await run(0);
    const details = wrapper.get('details');
    expect(details.get('summary').text()).toBe('Details');
    expect((details.element as HTMLDetailsElement).open).toBe(false);
    expect(details.find('ol').exists()).toBe(true);
    // The copy button has to sit outside the collapsible part, or it could not be reached while
    // the log is closed.
    expect(details.find('button').exists()).toBe(false);
    await button(wrapper, 'Copy logs').trigger('click');
    await run(0);
    // The clipboard holds the log as a JSON array in base64, with the lines in the order shown.
    // They are compared before the clock moves again, as a new line would make the two differ.
    expect(JSON.parse(atob(platform.clipboardText[0] ?? ''))).toEqual(
      details.findAll('li').map((line) => line.text()),
    );
    wrapper.unmount();
  });

  it('asks before its dialog closes during an update, and goes on unless the user stops it', async () => {
    const { wrapper, platform, writes, dialogCloses } = await mountPanel({
      legacy: false,
      imageLength: 100_000,
      inDialog: true,
    });
    // Without acknowledgements the transfer advances one part per 5 s, so this large image is
    // still under way when the close icon is tapped.
    platform.ble.sendNotification = () => undefined;
    const closeIcon = () => wrapper.get('.modal-close');
    // The question is searched for in the document body, since it is not looked up as part of the
    // mounted wrapper.
    const question = () => document.body.querySelector('.confirm-dialog');
    await button(wrapper, 'Update').trigger('click');
    await run(3_000);
    await closeIcon().trigger('click');
    expect(question()?.textContent).toContain('Stop the update?');
    expect(dialogCloses()).toBe(0);

    // Cancel: the update goes on.
    (document.body.querySelector('.confirm-dialog .secondary-button') as HTMLButtonElement).click();
    await run(0);
    expect(question()).toBeNull();
    const before = writes();
    // One full acknowledgement wait, enough for the next part to go out if the update really went
    // on.
    await run(5_000);
    expect(writes()).toBeGreaterThan(before);

    await closeIcon().trigger('click');
    (document.body.querySelector('.confirm-dialog [data-test="confirm"]') as HTMLButtonElement).click();
    await run(0);
    expect(dialogCloses()).toBe(1);
    // Stopping also has to release the hold that keeps the phone awake, not just end the writing.
    expect(platform.awake).toBe(false);
    const stopped = writes();
    // A minute spans twelve of the 5 s waits, so a transfer still alive in the background would
    // show up as further writes.
    await run(60_000);
    expect(writes()).toBe(stopped);
    wrapper.unmount();
  });

  it('closes at once when no update is under way', async () => {
    const { wrapper, dialogCloses } = await mountPanel({ legacy: false, inDialog: true });
    await wrapper.get('.modal-close').trigger('click');
    expect(dialogCloses()).toBe(1);
    await button(wrapper, 'Update').trigger('click');
    await run(3_000 + 2_000 + 15_000);
    expect(wrapper.get('.ble-ota__status').text()).toBe('Done!');
    await wrapper.get('.modal-close').trigger('click');
    expect(dialogCloses()).toBe(2);
    expect(document.body.querySelector('.confirm-dialog')).toBeNull();
    wrapper.unmount();
  });

  it('hides the figure once the status shows the done text, in every language', async () => {
    const { wrapper, i18n } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    await run(3_000 + 2_000 + 15_000);
    // Pins the number of languages, so the loop below cannot pass by running over an empty or
    // shortened list.
    expect(shippedLanguages.length).toBe(6);
    for (const language of shippedLanguages) {
      // The language changes after the update has ended. The finished view must follow it without
      // bringing the figure back, so hiding the figure cannot rest on the wording of one language.
      i18n.global.locale.value = language;
      await run(0);
      expect(wrapper.get('h2').text()).toBe(i18n.global.t('bleOta.done'));
      expect(wrapper.find('[data-test="progress"]').exists()).toBe(false);
      expect(hasButton(wrapper, i18n.global.t('common.close'))).toBe(true);
    }
    wrapper.unmount();
  });

  it('copies the log, reads "Copied" until a new line arrives, and gives the focus back', async () => {
    const { wrapper, platform } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    await run(0);
    const copy = button(wrapper, 'Copy logs');
    // A triggered click does not move the focus as a real tap may, so the button is focused by
    // hand before the test checks that the focus has left it.
    (copy.element as HTMLButtonElement).focus();
    await copy.trigger('click');
    await run(0);
    expect(platform.clipboardText).toHaveLength(1);
    const copied = button(wrapper, 'Copied');
    // A present `disabled` attribute may hold an empty string, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(copied.attributes('disabled')).toBeDefined();
    expect(document.activeElement).not.toBe(copied.element);
    const lines = wrapper.findAll('li').map((line) => line.text());
    expect(JSON.parse(atob(platform.clipboardText[0] ?? ''))).toEqual(lines);
    await run(3_000);
    expect(button(wrapper, 'Copy logs').attributes('disabled')).toBeUndefined();
    wrapper.unmount();
  });

  it('shows the log newest first, with progress and countdown lines replacing each other', async () => {
    const { wrapper } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    await run(3_000 + 2_000 + 5_000);
    const lines = wrapper.findAll('li').map((line) => line.text());
    // Five of the 15 seconds have been counted down by now, yet only one countdown line may
    // remain, showing the latest figure. The first line of the run stays at the bottom.
    expect(lines[0]).toBe('reconnecting in 10s');
    expect(lines.filter((line) => line.startsWith('reconnecting'))).toHaveLength(1);
    expect(lines.at(-1)).toBe('start success');
    wrapper.unmount();
  });

  it('after a link dropped in the middle of a part sends start, size and the image from its first byte', async () => {
    const { wrapper, platform, device, packets } = await mountPanel({ legacy: false, imageLength: 40_000 });
    const record = device.onWrite;
    let data = 0;
    let takenBeforeDrop = -1;
    device.onWrite = (packet) => {
      record?.(packet);
      // The counter rises only for packets starting with 0xfb, because `&&` skips it for the
      // others. The recorder runs first, so the 50th data packet still counts as taken, and the
      // saved length is the index of the first packet after the drop. The count keeps rising past
      // 50, so the link drops just once.
      if (packet[0] === 0xfb && ++data === 50) {
        takenBeforeDrop = packets.length;
        platform.ble.dropLink(DEVICE);
      }
    };
    await button(wrapper, 'Update').trigger('click');
    await run(3_000);
    expect(wrapper.get('h2').text()).toBe('Updating...');
    expect(
      wrapper
        .findAll('li')
        .map((line) => line.text())
        .slice(0, 2),
    ).toEqual([
      'attempt to reconnect 1/5',
      'device could not connect after initilizing or disconnected during update',
    ]);
    await run(3_000);
    const lines = wrapper.findAll('li').map((line) => line.text());
    expect(lines).toContain('restarting transfer from the start');
    const afterDrop = packets.slice(takenBeforeDrop);
    expect(Array.from(afterDrop[0] ?? [])).toEqual([0xff, 0x00, 0x0a, 0x01, 0xf6]);
    // The last four bytes are the image size with the highest byte first: 0x9c40 is 156 × 256 + 64
    // = 40,000.
    expect(Array.from(afterDrop[1] ?? [])).toEqual([0xfe, 0x00, 0x00, 0x9c, 0x40]);
    // The image starts at the third byte of a data packet; 0, 1, 2 there show that the transfer
    // began again at the first byte instead of resuming where it broke off.
    expect(Array.from(afterDrop[2]?.subarray(0, 5) ?? [])).toEqual([0xfb, 0xfc, 0, 1, 2]);
    const dataAfterDrop = afterDrop.filter((packet) => packet[0] === 0xfb);
    // Two bytes of each data packet are not image content and are taken off. A sum of exactly
    // 40,000 means that the whole image was sent once after the drop, with nothing left out or
    // repeated.
    expect(dataAfterDrop.reduce((sum, packet) => sum + packet.length - 2, 0)).toBe(40_000);
    expect(wrapper.get('h2').text()).toBe('Installing firmware...');
    await run(2_000 + 15_000);
    expect(wrapper.get('h2').text()).toBe('Done!');
    wrapper.unmount();
  });

  it('shows a failure instead of "Done!" when an old device comes back still old', async () => {
    const { wrapper, device } = await mountPanel({ legacy: true, version: 0.0001 });
    // The status names an old firmware throughout, although `getDevice` would report 2.1.0 once
    // the end packet is in. The failure therefore has to come from this status, not from the
    // version answer.
    device.status = 'Quelmo firmware 1.2.0';
    await button(wrapper, 'Update').trigger('click');
    // Two stages of 40 s and a last one of 20 s, the full 100 s of a legacy update.
    await run(2 * (3_000 + 2_000 + 35_000) + 3_000 + 2_000 + 15_000);
    expect(wrapper.get('[role="alert"]').text()).toBe('Update Failed: The device kept its old firmware');
    expect(hasButton(wrapper, 'Try again')).toBe(true);
    expect(wrapper.text()).not.toContain('Done!');
    expect(wrapper.findAll('li')[0]?.text()).toBe('device still runs the old firmware');
    wrapper.unmount();
  });

  it('says that the update went in but its version is unchecked when the device does not tell, with "Close"', async () => {
    const { wrapper, device } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    // The clock stops where the restart wait begins, so the device still answers everything asked
    // before and during the transfer and falls silent only afterwards.
    await run(3_000 + 2_000);
    // The rebooted device answers no command.
    device.answer = () => undefined;
    // After the 15 s restart wait this leaves another 40 s for the unanswered version checks to
    // run out.
    await run(15_000 + 8_000 + 2 * 16_000);
    expect(wrapper.get('h2').text()).toBe('Update installed');
    expect(wrapper.text()).toContain('its firmware version could not be checked yet');
    // An unknown version is neither a failure nor a confirmed success: there is no alert and no
    // retry, but no "Done!" either.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Done!');
    expect(wrapper.find('progress').exists()).toBe(false);
    expect(hasButton(wrapper, 'Try again')).toBe(false);
    await button(wrapper, 'Close').trigger('click');
    expect(wrapper.emitted('onDone')).toHaveLength(1);
    wrapper.unmount();
  });

  it.each([
    { box: 'on a WLAN', ip: '192.168.1.50', offered: true },
    { box: 'on Bluetooth only', ip: undefined, offered: false },
  ])('with a link too small for the packets offers a box $box the WiFi update', async ({ ip, offered }) => {
    const { wrapper, platform, record, dialogCloses } = await mountPanel({
      legacy: false,
      inDialog: true,
      ip,
    });
    // Set after mounting and before the update starts; 185 is below the 505 bytes the update
    // needs, and the message must name both.
    platform.ble.mtu = 185;
    await button(wrapper, 'Update').trigger('click');
    await run(3_000);
    expect(wrapper.get('[role="alert"]').text()).toBe(
      "Update Failed: This phone's Bluetooth link cannot carry the update's packets: it takes 185 bytes per packet, the update needs 505.",
    );
    expect(hasButton(wrapper, 'Try again')).toBe(true);
    expect(hasButton(wrapper, 'Update over WiFi')).toBe(offered);
    if (offered) {
      await button(wrapper, 'Update over WiFi').trigger('click');
      // The record was saved without `wlan_connected`, so the value checked here was set after
      // mounting. Only the box with an address gets this way out; the other can just try again.
      await run(0);
      // The settings screen behind the dialog now shows the update over WiFi.
      expect(record()?.wlan_connected).toBe(true);
      expect(dialogCloses()).toBe(1);
    }
    wrapper.unmount();
  });

  it('writes nothing more once it is closed', async () => {
    const { wrapper, writes } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    await run(0);
    const before = writes();
    // The panel is removed while the update is still at its start. The minute that follows would
    // let a surviving timer carry on with the transfer, so an unchanged count shows that the
    // unmount ended it.
    wrapper.unmount();
    await run(60_000);
    expect(writes()).toBe(before);
  });
});
