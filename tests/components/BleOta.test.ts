import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { platformKey, storeKey } from '@/app/injection';
import { buildSettings } from '@/app/buildSettings';
import { createLocalisation, shippedLanguages, type Localisation } from '@/locales/i18n';
import BleOta from '@/firmware/BleOta.vue';
import { HttpError } from '@/platform/Platform';
import { createFakePlatform, type FakePeripheral, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

const DEVICE = 'AA:BB:CC:DD:EE:02';
const FIRMWARE_URL = `${buildSettings.updateServer}/images/firmware.bin`;
const INSTALLED_VERSION = '2.1.0';

interface Panel {
  wrapper: VueWrapper;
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
}): Promise<Panel> {
  const platform = createFakePlatform('android');
  const device = platform.ble.addPeripheral({ id: DEVICE, connected: true });
  const packets: Uint8Array[] = [];
  let version = '1.0.0';
  device.onWrite = (packet) => {
    if (!device.connected) throw new Error('not connected');
    packets.push(packet.slice());
    if (packet[0] === 0xfc && packet[4] === 0x02) {
      queueMicrotask(() => platform.ble.sendNotification(DEVICE, Uint8Array.of(0xf1)));
    }
    // The end packet: the device installs the image.
    if (packet[0] === 0xfc && packet[4] === 0x09) version = INSTALLED_VERSION;
  };
  device.answer = (command) => (command.action === 'getDevice' ? { id: DEVICE, version } : {});
  const image = Uint8Array.from({ length: props.imageLength ?? 1_000 }, (_value, index) => index % 251);
  platform.http.handler = (request) => {
    if (request.method === 'POST') return { status: 200, data: { update: true, url: FIRMWARE_URL } };
    if (request.url === FIRMWARE_URL || request.url.endsWith('/special/partition.bin')) {
      return { status: 200, data: image };
    }
    throw new HttpError('not found', 404);
  };
  const { store } = await createTestStore(platform);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/device/:id', component: { template: '<div />' } }],
  });
  await router.push(`/device/${DEVICE}`);
  const i18n = createLocalisation();
  const wrapper = mount(BleOta, {
    attachTo: document.body,
    props: {
      version: '1.0.0',
      legacy: props.legacy,
      ...(props.version === undefined ? {} : { version: props.version }),
    },
    global: { plugins: [router, i18n, [store, storeKey]], provide: { [platformKey as symbol]: platform } },
  });
  return { wrapper, platform, device, i18n, writes: () => packets.length, packets };
}

function button(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('button').find((candidate) => candidate.text() === label);
  if (!found) throw new Error(`no button "${label}" in: ${wrapper.text()}`);
  return found;
}

function hasButton(wrapper: VueWrapper, label: string): boolean {
  return wrapper.findAll('button').some((candidate) => candidate.text() === label);
}

async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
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
    await run(2_000 + 15_000);
    expect(wrapper.get('h2').text()).toBe('Done!');
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(false);
    await button(wrapper, 'Close').trigger('click');
    expect(wrapper.emitted('onDone')).toHaveLength(1);
    wrapper.unmount();
  });

  it('hides the figure once the status shows the done text, in every language', async () => {
    const { wrapper, i18n } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    await run(3_000 + 2_000 + 15_000);
    expect(shippedLanguages.length).toBe(6);
    for (const language of shippedLanguages) {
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
    (copy.element as HTMLButtonElement).focus();
    await copy.trigger('click');
    await run(0);
    expect(platform.clipboardText).toHaveLength(1);
    const copied = button(wrapper, 'Copied');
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
    expect(Array.from(afterDrop[1] ?? [])).toEqual([0xfe, 0x00, 0x00, 0x9c, 0x40]);
    expect(Array.from(afterDrop[2]?.subarray(0, 5) ?? [])).toEqual([0xfb, 0xfc, 0, 1, 2]);
    const dataAfterDrop = afterDrop.filter((packet) => packet[0] === 0xfb);
    expect(dataAfterDrop.reduce((sum, packet) => sum + packet.length - 2, 0)).toBe(40_000);
    expect(wrapper.get('h2').text()).toBe('Installing firmware...');
    await run(2_000 + 15_000);
    expect(wrapper.get('h2').text()).toBe('Done!');
    wrapper.unmount();
  });

  it('shows a failure instead of "Done!" when an old device comes back still old', async () => {
    const { wrapper, device } = await mountPanel({ legacy: true, version: 0.0001 });
    device.status = 'Quelmo firmware 1.2.0';
    await button(wrapper, 'Update').trigger('click');
    await run(2 * (3_000 + 2_000 + 35_000) + 3_000 + 2_000 + 15_000);
    expect(wrapper.get('[role="alert"]').text()).toBe('Update Failed: The device kept its old firmware');
    expect(hasButton(wrapper, 'Try again')).toBe(true);
    expect(wrapper.text()).not.toContain('Done!');
    expect(wrapper.findAll('li')[0]?.text()).toBe('device still runs the old firmware');
    wrapper.unmount();
  });

  it('writes nothing more once it is closed', async () => {
    const { wrapper, writes } = await mountPanel({ legacy: false });
    await button(wrapper, 'Update').trigger('click');
    await run(0);
    const before = writes();
    wrapper.unmount();
    await run(60_000);
    expect(writes()).toBe(before);
  });
});
