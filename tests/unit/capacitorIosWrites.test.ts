/**
 * Writes without response on an iPhone: CoreBluetooth's buffer holds about 20 and drops what does
 * not fit without a word. The plugin as published resolves each write at once; as this app
 * installs it (patched), a write waits for room. The app's own firmware transfer runs here against
 * the simulator's firmware receiver, over a radio that sends one packet every few milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gatt } from '@/protocol/gatt';
import { createBleOtaSession } from '@/firmware/bleOtaSession';
import { HttpError } from '@/platform/Platform';
import { createCapacitorBle } from '@/platform/capacitor/ble';
import { ACK, OtaReceiver, type OtaEvent } from '../../simulator/src/otaReceiver';
import { bluetoothLe, IOS_WRITE_BUFFER, peripheral } from '../helpers/capacitor/bluetoothLe';
import { createFakePlatform } from '../helpers/fakePlatform';

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/bluetooth-le')>()),
  BleClient: (await import('../helpers/capacitor/bluetoothLe')).bluetoothLe.client,
}));

const { fake } = bluetoothLe;
const DEVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const SERVER = 'https://updates.test';
const FIRMWARE_URL = `${SERVER}/images/firmware-2.1.0.bin`;
const { requestService, requestCharacteristic, replyCharacteristic } = gatt;
/** A 502-byte packet every 10 ms: about 50 kB/s, what a good iPhone link carries. */
const RADIO_PACKET_MS = 10;
const ACK_DELAY_MS = 40;

function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_value, index) => (index * 31 + (index >> 9)) % 256);
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

async function connectedIosCentral() {
  fake.os = 'ios';
  const ble = createCapacitorBle('ios');
  await ble.connect(DEVICE, () => {});
  return ble;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake.reset();
  fake.add(peripheral(DEVICE, { maxMtu: 517 }));
});
afterEach(() => vi.useRealTimers());

describe('capacitor BLE on iOS: writes without response and the outgoing buffer', () => {
  const packet = (index: number) => Uint8Array.of(0xfb, 0xfc, index);
  const write = (ble: Awaited<ReturnType<typeof connectedIosCentral>>, index: number) =>
    ble.writeWithoutResponse(DEVICE, requestService, requestCharacteristic, packet(index));
  const arrived = () => (fake.received.get(DEVICE) ?? []).map((bytes) => bytes[2]);
  const count = IOS_WRITE_BUFFER + 10;
  const indices = Array.from({ length: count }, (_value, index) => index);

  it.each([
    ['as published', false, indices.slice(0, IOS_WRITE_BUFFER)],
    ['as this app installs it', true, indices],
  ])('%s, lets a burst beyond the buffer arrive in part or whole', async (_plugin, flowControl, expected) => {
    fake.iosFlowControl = flowControl;
    fake.radioPacketMs = RADIO_PACKET_MS;
    const ble = await connectedIosCentral();
    const writes = Promise.all(indices.map((index) => write(ble, index)));
    await vi.advanceTimersByTimeAsync(count * RADIO_PACKET_MS);
    await writes;
    expect(arrived()).toEqual(expected);
  });

  it('waits for room, and resolves a write only once it is in the buffer', async () => {
    fake.radioPacketMs = RADIO_PACKET_MS;
    const ble = await connectedIosCentral();
    for (const index of indices.slice(0, IOS_WRITE_BUFFER)) await write(ble, index);
    let done = false;
    const waiting = write(ble, IOS_WRITE_BUFFER).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(RADIO_PACKET_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(arrived()).toEqual([0]);
  });

  it('gives up on a write at its time limit when the buffer never empties, and never sends it late', async () => {
    fake.holdRadio = true;
    const ble = await connectedIosCentral();
    for (const index of indices.slice(0, IOS_WRITE_BUFFER)) await write(ble, index);
    const late = write(ble, 99).then(
      () => 'written',
      (failure: unknown) => (failure instanceof Error ? failure.message : 'no error'),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await late).toBe('Write timeout.');
    fake.releaseRadio();
    await write(ble, 100);
    expect(arrived()).toEqual([...indices.slice(0, IOS_WRITE_BUFFER), 100]);
  });
});

describe('the firmware transfer on an iPhone', () => {
  interface Outcome {
    events: OtaEvent['kind'][];
    installed: Uint8Array | undefined;
    failure: string | undefined;
  }

  /** The app's update session streams `firmware` to a box that takes it as the simulator's does. */
  async function transfer(firmware: Uint8Array): Promise<Outcome> {
    const receiver = new OtaReceiver();
    const outcome: Outcome = { events: [], installed: undefined, failure: undefined };
    fake.add(
      peripheral(DEVICE, {
        maxMtu: 517,
        onPacket: (packet) => {
          const event = receiver.take(packet);
          outcome.events.push(event.kind);
          if (event.kind === 'partEnd') {
            setTimeout(() => fake.notify(DEVICE, requestService, replyCharacteristic, [ACK]), ACK_DELAY_MS);
          }
          if (event.kind === 'complete') outcome.installed = event.image;
          if (event.kind === 'failed') outcome.failure = event.reason;
        },
      }),
    );
    fake.os = 'ios';
    fake.radioPacketMs = RADIO_PACKET_MS;
    const platform = { ...createFakePlatform('ios'), ble: createCapacitorBle('ios') };
    platform.http.handler = (request) => {
      if (request.method === 'POST' && request.url === `${SERVER}/firmware`) {
        return { status: 200, data: { update: true, url: FIRMWARE_URL } };
      }
      if (request.url === FIRMWARE_URL) return { status: 200, data: firmware };
      throw new HttpError(`no answer from ${request.url}`, 0);
    };
    await platform.ble.connect(DEVICE, () => {});
    const session = createBleOtaSession({
      platform,
      deviceId: DEVICE,
      legacy: false,
      version: '2.0.0',
      updateServer: SERVER,
    });
    await session.updateFirmware();
    await vi.advanceTimersByTimeAsync(60_000);
    session.close();
    return outcome;
  }

  // 60,000 bytes: three parts of 33 data packets, then 21 packets and the end.
  const firmware = image(60_000);

  it('as the plugin is published, loses packets and the box rejects the image', async () => {
    fake.iosFlowControl = false;
    const outcome = await transfer(firmware);
    expect(outcome.installed).toBeUndefined();
    // Of each part's 33 data packets, only about as many as the buffer holds went out.
    expect(outcome.events.filter((kind) => kind === 'data').length).toBeLessThan(120);
  });

  it('as this app installs the plugin, delivers the image byte for byte', async () => {
    const outcome = await transfer(firmware);
    expect(outcome.failure).toBeUndefined();
    expect(outcome.events.filter((kind) => kind === 'partEnd')).toHaveLength(3);
    expect(outcome.installed && same(outcome.installed, firmware)).toBe(true);
  });
});
