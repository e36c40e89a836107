/**
 * Writes without response on an iPhone: CoreBluetooth's buffer holds about 20 and drops what does
 * not fit without a word. The plugin as published resolves each write at once; as this app
 * installs it (patched), a write waits for room. The app's own firmware transfer runs here against
 * the simulator's firmware receiver, over a radio that sends one packet every few milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gatt } from '@/protocol/gatt';
import { createBleOtaSession } from '@/firmware/bleOtaSession';
import { BleWriteTimedOut, HttpError } from '@/platform/Platform';
import { createCapacitorBle } from '@/platform/capacitor/ble';
import { withWriteTimeouts } from '@/platform/capacitor/writeTimeout';
import { ACK, OtaReceiver, type OtaEvent } from '../../simulator/src/otaReceiver';
import { framedExchange, REPLY_LIMIT_MS } from '@/link/bleExchange';
import { LinkFailure } from '@/link/linkFailure';
import { createLinkHolds } from '@/link/linkHold';
import {
  bluetoothLe,
  IOS_WRITE_BUFFER,
  peripheral,
  PLUGIN_WRITE_NOT_SENT,
  READY_FLAG_POLL_MS,
  STUCK_READY_FLAG_WAIT_MS,
} from '../helpers/capacitor/bluetoothLe';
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

  it('fails a write still waiting at its time limit as never sent, and never sends it late', async () => {
    fake.holdRadio = true;
    const ble = await connectedIosCentral();
    for (const index of indices.slice(0, IOS_WRITE_BUFFER)) await write(ble, index);
    // A time limit shorter than the bounded wait: the write is still waiting when it comes.
    const late = bluetoothLe.client
      .writeWithoutResponse(DEVICE, requestService, requestCharacteristic, new DataView(packet(99).buffer), {
        timeout: STUCK_READY_FLAG_WAIT_MS / 2,
      })
      .then(
        () => 'written',
        (failure: unknown) => (failure instanceof Error ? failure.message : 'no error'),
      );
    await vi.advanceTimersByTimeAsync(STUCK_READY_FLAG_WAIT_MS);
    expect(await late).toBe(PLUGIN_WRITE_NOT_SENT);
    fake.releaseRadio();
    await write(ble, 100);
    expect(arrived()).toEqual([...indices.slice(0, IOS_WRITE_BUFFER), 100]);
  });

  it.each([
    // Never handed to iOS: the app may write it again.
    [PLUGIN_WRITE_NOT_SENT, false],
    // Handed to iOS, not confirmed: it may have gone out, so it is not written again.
    ['Write timeout.', true],
  ])('hands the plugin failure "%s" on as uncertain: %s', async (text, uncertain) => {
    const ble = withWriteTimeouts(await connectedIosCentral());
    fake.writeFailures.push(text);
    const failure: unknown = await write(ble, 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof BleWriteTimedOut).toBe(uncertain);
  });
});

describe('capacitor BLE on iOS: the ready flag that iOS does not report', () => {
  const indices = Array.from({ length: IOS_WRITE_BUFFER }, (_value, index) => index);
  const packet = (index: number) => Uint8Array.of(0xfb, 0xfc, index);
  const write = (ble: Awaited<ReturnType<typeof connectedIosCentral>>, index: number) =>
    ble.writeWithoutResponse(DEVICE, requestService, requestCharacteristic, packet(index));
  const arrived = () => (fake.received.get(DEVICE) ?? []).map((bytes) => bytes[2]);

  it.each([
    // The flag turns true but peripheralIsReady never comes: the poll sees the room.
    ['noEvent', RADIO_PACKET_MS + READY_FLAG_POLL_MS],
    // The flag stays false: the write goes once the bounded wait is out.
    ['stuck', STUCK_READY_FLAG_WAIT_MS + READY_FLAG_POLL_MS],
  ] as const)('with the flag %s, a write into a full buffer goes out by %i ms', async (flag, byMs) => {
    fake.iosReadyFlag = flag;
    fake.radioPacketMs = RADIO_PACKET_MS;
    fake.holdRadio = true;
    const ble = await connectedIosCentral();
    const filling = (async () => {
      for (const index of indices.slice(0, IOS_WRITE_BUFFER)) await write(ble, index);
    })();
    await vi.advanceTimersByTimeAsync(IOS_WRITE_BUFFER * (STUCK_READY_FLAG_WAIT_MS + READY_FLAG_POLL_MS));
    await filling;
    // The buffer is full; the radio sends again, one packet every 10 ms.
    fake.releaseRadio();
    let done = false;
    const waiting = write(ble, 99).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(byMs);
    expect(done).toBe(true);
    await waiting;
    await vi.advanceTimersByTimeAsync(IOS_WRITE_BUFFER * RADIO_PACKET_MS * 2);
    expect(arrived()).toEqual([...indices.slice(0, IOS_WRITE_BUFFER), 99]);
    expect(fake.iosWritesDropped).toBe(0);
  });

  it('with a stuck flag, a stream of writes arrives whole and in order, none dropped', async () => {
    fake.iosReadyFlag = 'stuck';
    fake.radioPacketMs = RADIO_PACKET_MS;
    const ble = await connectedIosCentral();
    const count = IOS_WRITE_BUFFER * 3;
    const writes = (async () => {
      for (let index = 0; index < count; index += 1) await write(ble, index);
    })();
    await vi.advanceTimersByTimeAsync(count * (STUCK_READY_FLAG_WAIT_MS + READY_FLAG_POLL_MS));
    await writes;
    expect(arrived()).toEqual(Array.from({ length: count }, (_value, index) => index));
    expect(fake.iosWritesDropped).toBe(0);
  });

  it('fails a waiting write at once when the link drops, and a reconnect is not held up by it', async () => {
    fake.iosReadyFlag = 'stuck';
    fake.holdRadio = true;
    const ble = await connectedIosCentral();
    const waiting = write(ble, 1).then(
      () => 'written',
      (failure: unknown) => (failure instanceof Error ? failure.message : 'no error'),
    );
    // The write waits for the flag (for the bounded wait at most) when the link drops.
    await vi.advanceTimersByTimeAsync(READY_FLAG_POLL_MS);
    expect(fake.methods()).toContain('writeWithoutResponse');
    fake.dropLink(DEVICE);
    await vi.advanceTimersByTimeAsync(READY_FLAG_POLL_MS);
    expect(await waiting).toBe('Not connected to device.');
    let reconnected = false;
    const reconnect = ble.connect(DEVICE, () => {}).then(() => (reconnected = true));
    await vi.advanceTimersByTimeAsync(READY_FLAG_POLL_MS);
    await reconnect;
    expect(reconnected).toBe(true);
    expect(arrived()).toEqual([]);
  });

  it('with a stuck flag, an ordinary exchange completes with the reply', async () => {
    fake.iosReadyFlag = 'stuck';
    fake.radioPacketMs = RADIO_PACKET_MS;
    const frames: string[] = [];
    const reply = '{"status":"ok","sensor":{"level":81,"ph":6.2}}';
    fake.add(
      peripheral(DEVICE, {
        maxMtu: 517,
        onPacket: (bytes) => {
          const frame = new TextDecoder().decode(bytes);
          frames.push(frame);
          if (frame !== '2') return;
          for (const piece of [`1${reply.slice(0, 19)}`, `1${reply.slice(19)}`, '2']) {
            fake.notify(DEVICE, requestService, replyCharacteristic, [...new TextEncoder().encode(piece)]);
          }
        },
      }),
    );
    const ble = await connectedIosCentral();
    const services = {
      ble,
      translate: (key: string) => key,
      linkFailure: (text: string) => new LinkFailure('failed', text),
      holds: createLinkHolds(),
    };
    const exchange = framedExchange(services, DEVICE, { action: 'getState', auth: '' });
    await vi.advanceTimersByTimeAsync(REPLY_LIMIT_MS / 2);
    await expect(exchange).resolves.toEqual(JSON.parse(reply));
    expect(frames[0]).toBe('0');
    expect(fake.iosWritesDropped).toBe(0);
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
    const started = session.updateFirmware();
    await vi.advanceTimersByTimeAsync(60_000);
    await started;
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

  it.each(['works', 'stuck'] as const)(
    'as this app installs the plugin, with the ready flag %s, delivers the image byte for byte',
    async (flag) => {
      fake.iosReadyFlag = flag;
      const outcome = await transfer(firmware);
      expect(outcome.failure).toBeUndefined();
      expect(outcome.events.filter((kind) => kind === 'partEnd')).toHaveLength(3);
      expect(outcome.installed && same(outcome.installed, firmware)).toBe(true);
    },
  );
});
