/*
 * Tests a session that updates a device's firmware over Bluetooth, on a fake platform and a fake
 * clock. Calling updateFirmware asks the server for a URL, downloads the image and writes the
 * start and size packets; the rest runs on timers, so the tests move the clock through the pause,
 * transfer, wind-down and reboot. The device side records packets, acknowledges parts and changes
 * its reported version at the end packet. Tests then compare the packets, the session state and
 * its log, whose newest line comes first. Failures come from arming the fake platform or wrapping
 * its calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { BleWriteTimedOut, HttpError, type HttpRequest, type PlatformName } from '@/platform/Platform';
import { createRootStore } from '@/app/store';
import { createBleOtaSession, type BleOtaSession } from '@/firmware/bleOtaSession';
import { FIRMWARE_REFUSED } from '@/firmware/installCheck';
import { RETURN_LIMIT_MS } from '@/firmware/rebootWait';
import { VERSION_UNCHECKED } from '@/firmware/stages';
import { WRITE_LIMIT_MS, WRITE_TRIES } from '@/firmware/imageTransfer';
import { createLocalisation } from '@/locales/i18n';
import { END_PACKET, PART_END_PACKET, START_PACKET } from '@/protocol/packets';
import { storeAccess } from '@/store/facade';
import {
  createFakePlatform,
  type FakeBle,
  type FakePeripheral,
  type FakePlatform,
} from '../helpers/fakePlatform';
import { englishTranslate } from '../helpers/store';

const DEVICE = 'AA:BB:CC:DD:EE:01';
const SERVER = 'https://updates.test';
const FIRMWARE_URL = `${SERVER}/images/firmware-2.0.0.bin`;

/**
 * The pattern repeats after 256 bytes while a full data packet carries 500, so neighbouring
 * packets differ and a lost, repeated or swapped one shows in a comparison. Byte 500, for
 * instance, is 500 * 7 % 256 = 172, not 0.
 */
function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_value, index) => (index * 7) % 256);
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

type PacketKind = 'start' | 'size' | 'data' | 'partEnd' | 'end';

/**
 * Sorts a packet by its content. The three fixed packets are compared whole before the first byte
 * is looked at; after them a leading 0xfe means the size packet, and whatever is left counts as
 * image data.
 */
function kindOf(packet: Uint8Array): PacketKind {
  if (same(packet, START_PACKET)) return 'start';
  if (same(packet, PART_END_PACKET)) return 'partEnd';
  if (same(packet, END_PACKET)) return 'end';
  if (packet[0] === 0xfe) return 'size';
  return 'data';
}

/**
 * Handle through which a test steers the device and inspects the run. Both acknowledge and version
 * can be changed while a run is under way and take effect at the next packet or command.
 */
interface Rig {
  platform: FakePlatform;
  device: FakePeripheral;
  session: BleOtaSession;
  packets: Uint8Array[];
  requests: HttpRequest[];
  /** Acknowledges every part-end packet (on by default). */
  acknowledge: boolean;
  /** The version the device reports to "getDevice"; an end packet installs "2.1.0". */
  version: string;
  kinds(): PacketKind[];
  logHas(line: string): boolean;
  /** Data packets sent so far, as their image bytes, reassembled. */
  received(): Uint8Array;
  /**
   * What the device holds when the end packet arrives: the data packets since the last start
   * packet before it, reassembled (undefined before any end packet).
   */
  installed(): Uint8Array | undefined;
}

/**
 * Skips the first two bytes of a data packet, which are not image content, and joins the rest in
 * the order of arrival. A full packet of 502 bytes gives 500 image bytes; the 3-byte packet that
 * closes a 16,501-byte image gives one. A packet taken twice would appear twice, so comparing the
 * result with the image catches it.
 */
function reassemble(packets: readonly Uint8Array[]): Uint8Array {
  const data = packets.filter((packet) => kindOf(packet) === 'data');
  const bytes = new Uint8Array(data.reduce((sum, packet) => sum + packet.length - 2, 0));
  let at = 0;
  for (const packet of data) {
    bytes.set(packet.subarray(2), at);
    at += packet.length - 2;
  }
  return bytes;
}

/**
 * Looks backwards from the last end packet to the nearest start packet, so data from a transfer
 * that was cut off and begun again is left out. The plain reassembly of the whole recording would
 * still contain it.
 */
function transferAtEnd(packets: readonly Uint8Array[]): Uint8Array | undefined {
  const kinds = packets.map(kindOf);
  const end = kinds.lastIndexOf('end');
  if (end < 0) return undefined;
  const start = kinds.lastIndexOf('start', end);
  return reassemble(packets.slice(start, end));
}

/** 40,000 bytes after the start and size packets: two full parts, then 14 packets and the end. */
const IMAGE_OF_40000_BYTES: PacketKind[] = [
  ...Array<PacketKind>(33).fill('data'),
  'partEnd',
  ...Array<PacketKind>(33).fill('data'),
  'partEnd',
  ...Array<PacketKind>(14).fill('data'),
  'end',
];

/**
 * The device drops the link once, right after taking its `taken`-th data packet. The platform
 * reports the loss at once, or only after the writes that followed have failed.
 */
function dropLinkAfterData(
  r: Rig,
  taken: number,
  report: 'at once' | 'after failed writes',
): { packetsBefore: number | undefined } {
  // The object is returned at once and filled in later, so read it after the clock has moved. The
  // count includes the packet that triggered the drop; slicing the recorded packets at it gives
  // what came after the loss.
  const drop: { packetsBefore: number | undefined } = { packetsBefore: undefined };
  const record = r.device.onWrite;
  let seen = 0;
  let radioGone = false;
  r.device.onWrite = (packet) => {
    // In this state writes fail although the platform has not reported the loss yet, so the
    // session has to cope with errors from a link it still takes for connected.
    if (radioGone) throw new Error('not connected');
    record?.(packet);
    // The order of the conditions matters: the counter moves for data packets and stops once the
    // drop has happened, so packets of the restarted transfer cannot set off a second one.
    if (drop.packetsBefore !== undefined || kindOf(packet) !== 'data' || ++seen < taken) return;
    drop.packetsBefore = r.packets.length;
    if (report === 'at once') {
      r.platform.ble.dropLink(DEVICE);
      return;
    }
    radioGone = true;
    setTimeout(() => {
      radioGone = false;
      r.platform.ble.dropLink(DEVICE);
    }, 0);
  };
  return drop;
}

interface RigOptions {
  legacy?: boolean;
  platformName?: PlatformName;
  firmwareLength?: number;
  partitionLength?: number;
  /**
   * Version given to the session as the one before the update. The device reports it as well when
   * it is a string; with a number such as 0.0001 the device answers 1.2.0 instead.
   */
  version?: unknown;
  /** Whether the device installs the image it gets (on by default). */
  installs?: boolean;
  /** Whether the device could take the update over the WLAN instead. */
  onWifi?: boolean;
}

const { t } = createLocalisation().global;
const INSTALLED_VERSION = '2.1.0';

function rig(options: RigOptions = {}): Rig {
  const platform = createFakePlatform(options.platformName ?? 'android');
  const device = platform.ble.addPeripheral({ id: DEVICE, connected: true });
  const firmware = image(options.firmwareLength ?? 40_000);
  const partition = image(options.partitionLength ?? 3_072);
  const packets: Uint8Array[] = [];
  // Shared by the write handler, the command answers and the accessors below, so a change made by
  // a test in mid-run reaches the device, and a version set by the end packet reaches the test.
  const state = {
    acknowledge: true,
    version: typeof options.version === 'string' ? options.version : '1.2.0',
  };
  device.onWrite = (packet) => {
    // A dropped link takes no writes.
    if (!device.connected) throw new Error('not connected');
    // A copy is kept, so a sender that reused its buffer could not change what was recorded.
    packets.push(packet.slice());
    if (state.acknowledge && same(packet, PART_END_PACKET)) {
      // The acknowledgement goes out in a microtask, after this handler has returned. It needs no
      // clock time, so a fully acknowledged transfer can run within a single step of the clock.
      queueMicrotask(() => platform.ble.sendNotification(DEVICE, Uint8Array.of(0xf1)));
    }
    // The end packet alone decides that the image is installed, whatever data came before it.
    // Tests that care about the content compare installed() with the image.
    if (same(packet, END_PACKET) && (options.installs ?? true)) state.version = INSTALLED_VERSION;
  };
  device.answer = (command) => (command.action === 'getDevice' ? { id: DEVICE, version: state.version } : {});
  // Routes by address: the check answers with the image URL, the two images are served as bytes,
  // and another address fails with status 0. Tests that replace this handler keep a reference to
  // it and pass on the requests they do not want to change.
  platform.http.handler = (request) => {
    if (request.method === 'POST' && request.url === `${SERVER}/firmware`) {
      return { status: 200, data: { update: true, url: FIRMWARE_URL } };
    }
    if (request.url === FIRMWARE_URL) return { status: 200, data: firmware };
    if (request.url === `${SERVER}/special/partition.bin`) return { status: 200, data: partition };
    throw new HttpError(`no answer from ${request.url}`, 0);
  };
  const store = createRootStore({ platform, translate: englishTranslate });
  store.commit('devices/setSavedDevices', [{ id: DEVICE, name: 'Quelmo 1' }]);
  const link = storeAccess(store).link(DEVICE, { over: 'bluetooth' });
  const session = createBleOtaSession({
    platform,
    deviceId: DEVICE,
    legacy: options.legacy ?? false,
    version: options.version ?? '1.2.0',
    updateServer: SERVER,
    translate: (key, values) => (values === undefined ? t(key) : t(key, values)),
    firmwareGeneration: () => storeAccess(store).link(DEVICE).firmwareGeneration(),
    // Asks the device over the Bluetooth link, so the session's version check depends on what the
    // device answers at that moment. A reply without a version string yields undefined, which is
    // different from an old version.
    firmwareVersion: async () => {
      const reply = await link.send({ action: 'getDevice' });
      return typeof reply.version === 'string' ? reply.version : undefined;
    },
    offersWifiUpdate: () => options.onWifi ?? false,
  });
  const result: Rig = {
    platform,
    device,
    session,
    packets,
    requests: platform.http.requests,
    // Accessors keep the handle tied to the shared state. Destructured, acknowledge and version
    // would be snapshots, so tests that change them work on the handle itself; kinds, received and
    // installed are functions that read the packets afresh and may be taken out.
    get acknowledge() {
      return state.acknowledge;
    },
    set acknowledge(value: boolean) {
      state.acknowledge = value;
    },
    get version() {
      return state.version;
    },
    set version(value: string) {
      state.version = value;
    },
    kinds: () => packets.map(kindOf),
    logHas: (line) => session.state.devLogs.includes(line),
    received: () => reassemble(packets),
    installed: () => transferAtEnd(packets),
  };
  return result;
}

/** The next call of `operation` never completes; later ones go through as before. */
function hangOnce(ble: FakeBle, operation: 'stopNotifications' | 'disconnect'): void {
  // The flag is set before the pending promise is returned, so the next call reaches the original
  // method. The originals are bound beforehand because they are called without their object.
  let hung = false;
  const hangFirst =
    <A extends unknown[]>(call: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      if (hung) return call(...args);
      hung = true;
      return new Promise<void>(() => undefined);
    };
  if (operation === 'disconnect') ble.disconnect = hangFirst(ble.disconnect.bind(ble));
  else ble.stopNotifications = hangFirst(ble.stopNotifications.bind(ble));
}

/** Lets pending promise chains run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Counts attempts, the failed ones included, so a test can tell whether retries are still going on
 * or have stopped.
 */
function connectCalls(platform: FakePlatform): number {
  return platform.ble.calls.filter((call) => call.operation === 'connect').length;
}

/** Runs the clock until the run has ended on a status, a failure or its reboot reconnection. */
async function runFor(ms: number): Promise<void> {
  // Callers write the time as a sum of the phases they pass: 3,000 ms before the transfer, 2,000
  // ms for the wind-down, then 15,000 ms for the reboot after a firmware image or 35,000 ms after
  // a partition image.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // The clock has to be fake before a session sets its timers. Date is faked with it, which the
  // tests of a slow reboot rely on.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('one run on a current device', () => {
  // The promise of updateFirmware resolves once the image is announced, not when the update is
  // finished, so the pause can be looked at first: no connection at 2,999 ms, one at 3,000 ms.
  // With immediate acknowledgements the whole transfer then happens inside that last millisecond.
  it('sends start and size, reconnects after 3 s and streams the image in acknowledged parts', async () => {
    const { session, platform, kinds, received, logHas } = rig({ firmwareLength: 40_000 });
    await session.updateFirmware();
    expect(kinds()).toEqual(['start', 'size']);
    expect(session.state.connected).toBe(false);
    expect(logHas('disconnect success. Reconnecting in 3s')).toBe(true);
    expect(session.state.status).toBe('bleOta.downloadingFirmware');

    await runFor(2_999);
    expect(connectCalls(platform)).toBe(0);
    await runFor(1);
    expect(connectCalls(platform)).toBe(1);
    expect(platform.ble.calls.some((call) => call.operation === 'requestMtu')).toBe(true);
    // 40,000 bytes: two full parts of 33 packets, then 7,000 bytes in 14 packets and the end.
    const expected: PacketKind[] = [
      'start',
      'size',
      ...Array<PacketKind>(33).fill('data'),
      'partEnd',
      ...Array<PacketKind>(33).fill('data'),
      'partEnd',
      ...Array<PacketKind>(14).fill('data'),
      'end',
    ];
    expect(kinds()).toEqual(expected);
    expect(same(received(), image(40_000))).toBe(true);
    expect(session.state.status).toBe('bleOta.installingFirmware');
    expect(session.state.info).toBe('bleOta.almostDone');
    // Progress counts full parts: 33,000 of 40,000 bytes are 82.5 %. The 14 packets of the short
    // rest do not move it, so the figure stays there while the device installs.
    expect(session.state.progress).toBe('82.5');
    expect(session.state.devLogs.filter((line) => line.startsWith('sent'))).toEqual([
      'sent 33000 bytes of 40000',
    ]);
  });

  it('sends the firmware check with the version and the stored update channel', async () => {
    const { session, platform, requests, logHas } = rig({ version: '1.2.0' });
    // Has to be stored before the run starts, as the channel is part of the check that
    // updateFirmware sends.
    platform.storage.setItem('updateChannel', 'beta');
    await session.updateFirmware();
    const check = requests.find((request) => request.method === 'POST');
    expect(check?.url).toBe(`${SERVER}/firmware`);
    expect(JSON.parse(check?.body ?? '{}')).toEqual({ version: '1.2.0', channel: 'beta' });
    expect(requests.some((request) => request.method === 'GET' && request.url === FIRMWARE_URL)).toBe(true);
    expect(logHas('post request success')).toBe(true);
    expect(logHas('update channel is beta')).toBe(true);
    expect(logHas('file size: 40000')).toBe(true);
  });

  it('sends the channel "" when none is stored and says nothing about it', async () => {
    const { session, requests, logHas } = rig();
    await session.updateFirmware();
    const check = requests.find((request) => request.method === 'POST');
    expect(JSON.parse(check?.body ?? '{}')).toEqual({ version: '1.2.0', channel: '' });
    expect(session.state.devLogs.some((line) => line.startsWith('update channel'))).toBe(false);
    expect(logHas('post request success')).toBe(true);
  });

  // 16,500 bytes are 33 packets of 500, so no data follows the part-end packet. With
  // acknowledgements off, the session waits 5,000 ms after it and then sends the end packet
  // anyway: nothing new at 4,999 ms, the end packet one millisecond later.
  it('sends 16,500 bytes as one part and the end packet after the acknowledgement wait', async () => {
    const r = rig({ firmwareLength: 16_500 });
    r.acknowledge = false;
    await r.session.updateFirmware();
    await runFor(3_000);
    expect(r.kinds()).toEqual(['start', 'size', ...Array<PacketKind>(33).fill('data'), 'partEnd']);
    expect(r.session.state.progress).toBe('100');
    await runFor(4_999);
    expect(r.kinds().at(-1)).toBe('partEnd');
    await runFor(1);
    expect(r.logHas('prodTimeout')).toBe(true);
    expect(r.kinds().slice(-2)).toEqual(['partEnd', 'end']);
    expect(r.logHas('transmission complete')).toBe(true);
  });

  // One byte over a full part: the 34th data packet has its two leading bytes and a single image
  // byte, hence a length of 3. It does not fill a part, so the end packet follows without a second
  // part-end.
  it('sends 16,501 bytes as one part, then one data packet of 3 bytes and the end packet', async () => {
    const r = rig({ firmwareLength: 16_501 });
    await r.session.updateFirmware();
    await runFor(3_000);
    const data = r.packets.filter((packet) => kindOf(packet) === 'data');
    expect(data).toHaveLength(34);
    expect(data.at(-1)?.length).toBe(3);
    expect(r.kinds().slice(-3)).toEqual(['partEnd', 'data', 'end']);
    expect(r.logHas('prodTimeout')).toBe(false);
  });

  // 1,000 bytes fill two packets but no part. The figure and the log line for sent bytes move with
  // whole parts, so both stay as they were although the image went out completely.
  it('sends 1,000 bytes as two data packets and the end packet, without a part-end, figure still 0', async () => {
    const r = rig({ firmwareLength: 1_000 });
    await r.session.updateFirmware();
    await runFor(3_000);
    expect(r.kinds()).toEqual(['start', 'size', 'data', 'data', 'end']);
    expect(r.packets.filter((packet) => kindOf(packet) === 'data').map((packet) => packet.length)).toEqual([
      502, 502,
    ]);
    expect(r.session.state.progress).toBe('0');
    expect(r.session.state.devLogs.some((line) => line.startsWith('sent'))).toBe(false);
  });

  it('announces 1,234,567 bytes as FE 00 12 D6 87 and delivers all of them', async () => {
    const r = rig({ firmwareLength: 1_234_567 });
    await r.session.updateFirmware();
    // The size packet is 0xfe followed by the length in four bytes, highest first: 1,234,567 is
    // 0x0012D687.
    expect(Array.from(r.packets[1] ?? [])).toEqual([0xfe, 0x00, 0x12, 0xd6, 0x87]);
    await runFor(3_000);
    expect(same(r.received(), image(1_234_567))).toBe(true);
    // 74 full parts hold 1,221,000 bytes; the remaining 13,567 go out in 28 packets without a
    // part-end. 1,221,000 of 1,234,567 bytes give the 98.9 below.
    expect(r.kinds().filter((kind) => kind === 'partEnd')).toHaveLength(74);
    expect(r.session.state.progress).toBe('98.9');
  });

  it('ends the image once when an acknowledgement arrives after its wait has gone on', async () => {
    const r = rig({ firmwareLength: 16_500 });
    r.acknowledge = false;
    await r.session.updateFirmware();
    await runFor(3_000 + 5_000);
    expect(r.kinds().at(-1)).toBe('end');
    // At 8,000 ms the wait has run out and the end packet is gone. An acknowledgement arriving now
    // must find nothing waiting for it, or the transfer would be finished a second time.
    r.platform.ble.sendNotification(DEVICE, Uint8Array.of(0xf1));
    await settle();
    expect(r.kinds().filter((kind) => kind === 'end')).toHaveLength(1);
    expect(r.session.state.devLogs.filter((line) => line === 'transmission complete')).toHaveLength(1);
  });

  it('ignores notifications that are not acknowledgements', async () => {
    const r = rig({ firmwareLength: 40_000 });
    r.acknowledge = false;
    await r.session.updateFirmware();
    await runFor(3_000);
    const before = r.packets.length;
    r.platform.ble.sendNotification(DEVICE, Uint8Array.of(0x31, 0x32));
    await settle();
    expect(r.packets.length).toBe(before);
    r.platform.ble.sendNotification(DEVICE, Uint8Array.of(0xf1));
    await settle();
    // The next part is 33 data packets and its part-end, 34 together; with acknowledgements off
    // the session then stops again to wait.
    expect(r.packets.length).toBe(before + 34);
  });

  // The steps after the last packet come a second apart: notifications stop at 4,000 ms and the
  // link is closed at 5,000 ms. The 15 s countdown ends at 20,000 ms with one connection attempt.
  // The screen is still held awake during the countdown and let go once the new version has been
  // read.
  it('winds down, waits 15 s for the reboot with a countdown and ends on "Done!"', async () => {
    const r = rig({ firmwareLength: 1_000 });
    await r.session.updateFirmware();
    expect(r.platform.awake).toBe(true);
    await runFor(3_000);
    await runFor(1_000);
    expect(r.logHas('stop notification success')).toBe(true);
    await runFor(1_000);
    expect(r.logHas('disconnect success. Quelmo is rebooting')).toBe(true);
    const connectsBeforeReboot = connectCalls(r.platform);
    await runFor(1_000);
    expect(r.session.state.devLogs[0]).toBe('reconnecting in 14s');
    await runFor(13_000);
    expect(r.session.state.devLogs[0]).toBe('reconnecting in 1s');
    expect(connectCalls(r.platform)).toBe(connectsBeforeReboot);
    expect(r.platform.awake).toBe(true);
    await runFor(1_000);
    expect(connectCalls(r.platform)).toBe(connectsBeforeReboot + 1);
    // Newest first, so this reads backwards: the countdown reaches 0, the device reconnects, then
    // its version is read.
    expect(r.session.state.devLogs.slice(0, 3)).toEqual([
      `firmware ${INSTALLED_VERSION} installed`,
      'device reconnected after reload',
      'reconnecting in 0s',
    ]);
    // The countdown lines replaced each other.
    expect(r.session.state.devLogs.filter((line) => line.startsWith('reconnecting'))).toHaveLength(1);
    expect(r.session.state.status).toBe('bleOta.done');
    expect(r.session.state.info).toBe('');
    expect(r.session.state.installedVersion).toBe(INSTALLED_VERSION);
    expect(r.platform.awake).toBe(false);
    expect(r.device.commands.map((command) => command.action)).toEqual(['getDevice']);
  });

  // On Android the link is closed after the size packet; here it stays up, so the transfer has to
  // start without a disconnect having taken place. By 3,000 ms the same five packets have gone
  // out.
  it('on iOS keeps the device connected after the size packet', async () => {
    const r = rig({ platformName: 'ios', firmwareLength: 1_000 });
    await r.session.updateFirmware();
    expect(r.session.state.connected).toBe(true);
    expect(r.platform.ble.calls.some((call) => call.operation === 'disconnect')).toBe(false);
    await runFor(3_000);
    expect(r.kinds()).toEqual(['start', 'size', 'data', 'data', 'end']);
    expect(r.logHas('device reconnected after initializing')).toBe(true);
  });

  it.each(['android', 'ios'] as const)(
    'on %s reads the MTU in force before the first data packet and stops below 505',
    async (platformName) => {
      const r = rig({ platformName, firmwareLength: 40_000 });
      // A full data packet has 502 bytes and an ATT write adds 3, which makes the 505 needed. At
      // 247 the run has to end before the first data packet, with the figure in its message; at
      // exactly 505 it is accepted.
      r.platform.ble.mtu = 247;
      await r.session.updateFirmware();
      await runFor(3_000);
      expect(r.logHas('request mtu success: 247')).toBe(true);
      expect(r.kinds()).toEqual(['start', 'size']);
      expect(r.session.state.errorText).toBe(t('app.ota.mtuTooSmall', { mtu: 247, needed: 505 }));
      expect(r.session.state.errorText).toContain('247');
      expect(r.session.state.wifiOffered).toBe(false);
      expect(r.platform.awake).toBe(false);
      // At 505 the same run goes through.
      r.platform.ble.mtu = 505;
      await r.session.tryAgain();
      await runFor(3_000);
      expect(r.logHas('request mtu success: 505')).toBe(true);
      expect(same(r.installed() ?? new Uint8Array(), image(40_000))).toBe(true);
    },
  );
});

describe('the version after the update', () => {
  // In both rows the device comes back with the version the session started from: the first had
  // 2.1.0 before and after installing, the second ignored the image and still reports 1.2.0.
  // Reconnecting is therefore no proof of an update; the version has to differ.
  it.each([
    {
      device: 'kept its version',
      installs: true,
      version: INSTALLED_VERSION,
      failure: () => t('app.ota.versionUnchanged', { version: INSTALLED_VERSION }),
    },
    {
      device: 'did not install the image',
      installs: false,
      version: '1.2.0',
      failure: () => t('app.ota.versionUnchanged', { version: '1.2.0' }),
    },
  ])(
    'a current device that $device ends on the failure view, not "Done!"',
    async ({ installs, version, failure }) => {
      const r = rig({ firmwareLength: 1_000, version, installs });
      await r.session.updateFirmware();
      await runFor(3_000 + 2_000 + 15_000);
      expect(r.logHas('device reconnected after reload')).toBe(true);
      expect(r.session.state.status).not.toBe('bleOta.done');
      expect(r.session.state.errorText).toBe(failure());
      expect(r.platform.awake).toBe(false);
    },
  );

  it('is read again while the rebooted device does not answer, and unknown it is said so', async () => {
    const r = rig({ firmwareLength: 1_000 });
    const answer = r.device.answer;
    // The device takes commands but stays silent. An unanswered read is no evidence that the
    // update failed, so it must lead to a different end than an unchanged version.
    r.device.answer = () => undefined;
    await r.session.updateFirmware();
    // Each read after a silent one waits out its 16 s hold of the box.
    await runFor(3_000 + 2_000 + 15_000 + 8_000 + 2 * 16_000);
    expect(r.device.commands.filter((command) => command.action === 'getDevice')).toHaveLength(3);
    // The image went in and the device came back: no failure, but no "Done!" either.
    expect(r.session.state.errorText).toBe('');
    expect(r.session.state.status).toBe(VERSION_UNCHECKED);
    expect(r.session.state.info).toBe('app.ota.versionUnknown');
    expect(r.session.state.running).toBe(false);
    expect(r.platform.awake).toBe(false);

    // A device that answers the second read is done.
    r.device.answer = (command) => (r.device.commands.length === 5 ? answer(command) : undefined);
    // The end packet of the first run had raised the version. Going back to the old one makes the
    // new version visible as the result of this run.
    r.version = '1.2.0';
    await r.session.tryAgain();
    await runFor(3_000 + 2_000 + 15_000 + 16_000);
    expect(r.session.state.status).toBe('bleOta.done');
    expect(r.session.state.installedVersion).toBe(INSTALLED_VERSION);
  });
});

describe('an old-generation device', () => {
  // A run takes 3,000 ms before the transfer and 2,000 ms to wind down, then its reboot wait. The
  // first partition run thus ends at 40,000 ms, the second at 80,000 ms and the firmware run at
  // 100,000 ms. The checks one second before these points show that the session does not move on
  // early.
  it('runs partition, partition and firmware with reboot waits of 35, 35 and 15 s', async () => {
    const r = rig({ legacy: true, partitionLength: 40_000, firmwareLength: 50_000, version: 0.0001 });
    expect(r.session.state.stage).toBe(0);
    const figures: { stage: number; figure: number }[] = [];
    // Sync flushing calls the watcher at the assignment itself. Batched, several changes in one
    // clock step would collapse into the last, and the stage read along with it might already
    // belong to the next run.
    watch(
      () => r.session.state.progress,
      (figure) => figures.push({ stage: r.session.state.stage, figure: Number(figure) }),
      { flush: 'sync' },
    );
    const statuses: string[] = [];
    watch(
      () => r.session.state.status,
      (status) => statuses.push(status),
      { flush: 'sync' },
    );
    await r.session.updateFirmware();
    await runFor(3_000 + 2_000);
    expect(r.logHas('disconnect success. Quelmo is rebooting')).toBe(true);
    await runFor(34_000);
    expect(r.session.state.stage).toBe(0);
    await runFor(1_000);
    expect(r.session.state.stage).toBe(1);
    await runFor(3_000 + 2_000 + 34_000);
    expect(r.session.state.stage).toBe(1);
    await runFor(1_000);
    expect(r.session.state.stage).toBe(2);
    await runFor(3_000 + 2_000 + 14_000);
    expect(r.session.state.status).toBe('bleOta.installingFirmware');
    await runFor(1_000);
    expect(r.session.state.status).toBe('bleOta.done');

    expect(r.session.state.devLogs.filter((line) => line === 'transmission complete')).toHaveLength(3);
    expect(statuses).toEqual([
      'bleOta.initializing',
      'bleOta.updating',
      'bleOta.installingPartition',
      'bleOta.downloadingFirmware',
      'bleOta.updating',
      'bleOta.updatingPartition',
      'bleOta.downloadingFirmware',
      'bleOta.updating',
      'bleOta.installingFirmware',
      'bleOta.done',
    ]);
    const downloads = r.requests.filter((request) => request.method === 'GET').map((request) => request.url);
    expect(downloads).toEqual([
      `${SERVER}/special/partition.bin`,
      `${SERVER}/special/partition.bin`,
      FIRMWARE_URL,
    ]);
    const check = r.requests.find((request) => request.method === 'POST');
    expect(JSON.parse(check?.body ?? '{}')).toEqual({ version: 0.0001, channel: '' });
    expect(r.kinds().filter((kind) => kind === 'start')).toHaveLength(3);
    expect(figures.length).toBeGreaterThan(3);
    for (const { stage, figure } of figures) {
      // The three runs share one figure: a run starts at 33 times its stage and adds up to a third
      // of 100. Stage 0 covers 0 to 33.3, stage 1 covers 33 to 66.3 and stage 2 covers 66 to 99.3,
      // so a figure recorded under the wrong stage would mostly fall outside its range.
      expect(figure).toBeGreaterThanOrEqual(33 * stage);
      expect(figure).toBeLessThanOrEqual(33 * stage + 33.3);
    }
    expect(new Set(figures.map((entry) => entry.stage))).toEqual(new Set([0, 1, 2]));
    expect(r.platform.awake).toBe(false);
  });

  // Only the old generation is evidence of a failure; one that cannot be read is said to be unchecked.
  it.each([
    {
      after: 'reports the current generation',
      status: 'This is new firmware',
      readFails: false,
      outcome: 'Done!',
      shown: 'bleOta.done',
      errorText: '',
    },
    {
      after: 'still reports the old generation',
      status: 'Quelmo firmware 1.2.0',
      readFails: false,
      outcome: 'the failure view',
      shown: 'bleOta.installingFirmware',
      errorText: FIRMWARE_REFUSED,
    },
    {
      after: 'cannot be read',
      status: 'Quelmo firmware 1.2.0',
      readFails: true,
      outcome: 'the unchecked status',
      shown: VERSION_UNCHECKED,
      errorText: '',
    },
  ])(
    'the firmware run of a device whose generation $after ends on $outcome',
    async ({ status, readFails, shown, errorText }) => {
      const r = rig({ legacy: true, partitionLength: 1_000, firmwareLength: 1_000, version: 0.0001 });
      r.device.status = 'Quelmo firmware 1.2.0';
      const record = r.device.onWrite;
      let ends = 0;
      r.device.onWrite = (packet) => {
        record?.(packet);
        // The third end packet closes the firmware; a device that installs it reboots as current.
        if (kindOf(packet) === 'end' && ++ends === 3) r.device.status = status;
      };
      await r.session.updateFirmware();
      // Two partition runs of 40 s bring the session to stage 2. The read failure is armed after
      // them, and the single read counted below shows that it meets the firmware run's check.
      await runFor(2 * (3_000 + 2_000 + 35_000));
      expect(r.session.state.stage).toBe(2);
      if (readFails) r.platform.ble.fail('read', 'read refused');
      await runFor(3_000 + 2_000 + 15_000);
      expect(r.logHas('device reconnected after reload')).toBe(true);
      // Only the firmware run's reconnection asks for the generation.
      expect(r.platform.ble.calls.filter((call) => call.operation === 'read')).toHaveLength(1);
      expect(r.logHas('version check failed: read refused')).toBe(readFails);
      expect(r.session.state.status).toBe(shown);
      expect(r.session.state.errorText).toBe(errorText);
      expect(r.logHas('device still runs the old firmware')).toBe(errorText !== '');
      expect(r.platform.awake).toBe(false);
    },
  );

  it('"Try again" after a failure in a later run starts over from the first partition run', async () => {
    const r = rig({ legacy: true, partitionLength: 40_000 });
    await r.session.updateFirmware();
    await runFor(3_000);
    // The next MTU request, in the second partition run, is refused.
    r.platform.ble.fail('requestMtu', 'mtu refused');
    await runFor(2_000 + 35_000);
    expect(r.session.state.stage).toBe(1);
    await runFor(3_000);
    expect(r.session.state.errorText).toBe('mtu refused');
    expect(r.logHas('set mtu failed')).toBe(true);
    // Left over from the first partition run: 33,000 of 40,000 bytes are 82.5 %, and a third of
    // that is 27.5. The second run failed before its first part, so nothing replaced the figure.
    expect(r.session.state.progress).toBe('27.5');
    await r.session.tryAgain();
    expect(r.session.state.stage).toBe(0);
    expect(r.session.state.progress).toBe('0');
    expect(r.session.state.errorText).toBe('');
    expect(r.session.state.status).toBe('bleOta.initializing');
    await runFor(3_000);
    expect(r.session.state.status).toBe('bleOta.installingPartition');
  });
});

describe('failures', () => {
  // The network is looked at before the run does anything: no log line, no request and no packet
  // may come out of it, and the screen stays free to sleep.
  it('stops with "No internet" and does nothing else when the phone has no network', async () => {
    const r = rig();
    r.platform.phone.connectionType = 'none';
    await r.session.updateFirmware();
    expect(r.session.state.errorText).toBe('No internet');
    expect(r.session.state.devLogs).toEqual([]);
    expect(r.requests).toEqual([]);
    expect(r.packets).toEqual([]);
    expect(r.platform.awake).toBe(false);
  });

  it.each([
    {
      case: 'the firmware check fails',
      answer: () => {
        throw new HttpError('status 503', 503);
      },
      log: 'post request failed: status 503',
    },
    {
      case: 'the check has no url',
      // A reply without a usable URL is logged as a successful request, yet ends the run with the
      // same text as a failed one.
      answer: () => ({ status: 200, data: { update: false } }),
      log: 'post request success',
    },
    {
      case: 'the check has an empty url',
      answer: () => ({ status: 200, data: { update: true, url: '' } }),
      log: 'post request success',
    },
  ])('shows "Could not get update URL" when $case', async ({ answer, log }) => {
    const r = rig();
    // Kept so that the image stays available and the check's answer is what differs. A GET among
    // the requests would then mean that the run went on without a URL.
    const images = r.platform.http.handler;
    r.platform.http.handler = (request) => (request.method === 'POST' ? answer() : images(request));
    await r.session.updateFirmware();
    expect(r.session.state.errorText).toBe('Could not get update URL');
    expect(r.logHas(log)).toBe(true);
    expect(r.requests.filter((request) => request.method === 'GET')).toEqual([]);
    expect(r.packets).toEqual([]);
  });

  it('shows the download failure', async () => {
    const r = rig();
    const check = r.platform.http.handler;
    r.platform.http.handler = (request) => {
      // The check still answers, so the failure comes from the download alone and its own message
      // becomes the error text.
      if (request.method === 'GET') throw new HttpError('status 404', 404);
      return check(request);
    };
    await r.session.updateFirmware();
    expect(r.logHas('download failed')).toBe(true);
    expect(r.session.state.errorText).toBe('status 404');
    expect(r.packets).toEqual([]);
  });

  it.each([
    {
      server: 'does not answer the firmware check',
      stalls: (request: HttpRequest) => request.method === 'POST',
      limit: 10_000,
      log: 'post request failed: no answer within 10 s',
      failure: 'Could not get update URL',
    },
    {
      server: 'stops sending the image',
      stalls: (request: HttpRequest) => request.method === 'GET',
      limit: 30_000,
      log: 'download failed',
      failure: 'nothing arrived for 30000 ms',
    },
  ])(
    'ends on the failure view when the server $server, the box let go and "Try again" offered',
    async ({ stalls, limit, log, failure }) => {
      const r = rig({ firmwareLength: 1_000 });
      const serve = r.platform.http.handler;
      r.platform.http.handler = (request) =>
        stalls(request) ? new Promise<never>(() => undefined) : serve(request);
      // The run resolves once the image is announced; this one gets no image to announce.
      const run = r.session.updateFirmware();
      // The check is given 10,000 ms and the image 30,000 ms without data. One millisecond before
      // the limit the run is still alive and keeps the screen awake; the next millisecond ends it.
      await runFor(limit - 1);
      expect(r.session.state.errorText).toBe('');
      expect(r.platform.awake).toBe(true);
      await runFor(1);
      expect(r.logHas(log)).toBe(true);
      expect(r.session.state.errorText).toBe(failure);
      expect(r.session.state.running).toBe(false);
      expect(r.platform.awake).toBe(false);
      expect(r.packets).toEqual([]);
      await run;
      // A server that answers again: "Try again" runs the update through.
      r.platform.http.handler = serve;
      await r.session.tryAgain();
      await runFor(3_000 + 2_000 + 15_000);
      expect(r.session.state.status).toBe('bleOta.done');
    },
  );

  it('ends on the failure view when the notifications cannot be started, before any data', async () => {
    const r = rig();
    // Without notifications no acknowledgement could come in, so the run stops after the
    // announcement. The 10 s beyond the start of the transfer show that no data follows later
    // either.
    r.platform.ble.fail('startNotifications', 'no notifications');
    await r.session.updateFirmware();
    await runFor(3_000 + 10_000);
    expect(r.logHas('start notification failed')).toBe(true);
    expect(r.kinds()).toEqual(['start', 'size']);
    expect(r.session.state.errorText).toBe(t('app.ota.notificationsFailed'));
    expect(r.session.state.running).toBe(false);
  });

  // Here late is the extra time a hanging call costs: the session gives up on it after 5,000 ms
  // and goes on as if it had failed. The image is in by then, so neither a failed nor a hanging
  // call may end the run.
  it.each([
    { operation: 'stopNotifications' as const, how: 'fails', late: 0, log: 'stop notification failed' },
    { operation: 'disconnect' as const, how: 'fails', late: 0, log: 'disconnect failed' },
    {
      operation: 'stopNotifications' as const,
      how: 'never completes',
      late: 5_000,
      log: 'stop notification failed',
    },
    { operation: 'disconnect' as const, how: 'never completes', late: 5_000, log: 'disconnect failed' },
  ])(
    'waits for the reboot when $operation $how after the image, and ends "Done!"',
    async ({ operation, how, late, log }) => {
      const r = rig({ firmwareLength: 1_000 });
      await r.session.updateFirmware();
      await runFor(3_000);
      const ble = r.platform.ble;
      // Armed after the transfer, because the disconnect that follows the size packet would
      // otherwise use up the failure or the hang.
      if (how === 'fails') ble.fail(operation, 'refused');
      else hangOnce(ble, operation);
      await runFor(2_000 + late);
      expect(r.logHas(log)).toBe(true);
      // The box reboots, whatever the phone's calls came to.
      ble.dropLink(DEVICE);
      await runFor(15_000);
      expect(r.logHas('device reconnected after reload')).toBe(true);
      expect(r.session.state.status).toBe('bleOta.done');
      expect(r.session.state.installedVersion).toBe(INSTALLED_VERSION);
    },
  );

  it('does not retry a failed write once the link is down', async () => {
    const r = rig({ firmwareLength: 40_000 });
    r.acknowledge = false;
    await r.session.updateFirmware();
    await runFor(3_000);
    const ble = r.platform.ble;
    const write = ble.writeWithoutResponse.bind(ble);
    let failedWrites = 0;
    // With acknowledgements off, the session stands still after the first part; the notification
    // below makes it send the first packet of the second. This write drops the link before it
    // throws, so when the error arrives there is no link left to repeat it on.
    ble.writeWithoutResponse = async () => {
      failedWrites += 1;
      ble.dropLink(DEVICE);
      throw new Error('not connected');
    };
    ble.sendNotification(DEVICE, Uint8Array.of(0xf1));
    await runFor(100);
    expect(failedWrites).toBe(1);
    expect(r.logHas('attempt to reconnect 1/5')).toBe(true);
    // Put back before the 3 s are over, since the restarted transfer has to write its packets
    // again.
    ble.writeWithoutResponse = write;
    await runFor(3_000);
    expect(r.logHas('device reconnected after unexpected disconnect')).toBe(true);
  });
});

describe('writing in order', () => {
  /** From the `nth` data packet on, the device refuses the next `times` writes. */
  function refuseWritesAfterData(r: Rig, nth: number, times: number): void {
    let dataSeen = 0;
    const record = r.device.onWrite;
    r.device.onWrite = (packet) => {
      record?.(packet);
      if (kindOf(packet) !== 'data' || ++dataSeen !== nth) return;
      // The failures are queued while the nth packet is being taken, so that packet still arrives
      // and the one after it is refused. A refused write does not reach onWrite: with nth 40 and
      // enough refusals the device ends up with 40 data packets.
      for (let refusal = 0; refusal < times; refusal += 1)
        r.platform.ble.fail('writeWithoutResponse', 'busy');
    };
  }

  it('writes each packet only once the one before it is written, a failed one again before the next', async () => {
    const r = rig({ firmwareLength: 16_500 * 2 });
    const ble = r.platform.ble;
    const write = ble.writeWithoutResponse.bind(ble);
    let pending = 0;
    let overlapped = false;
    ble.writeWithoutResponse = async (...args) => {
      overlapped ||= pending > 0;
      pending += 1;
      try {
        // Keeps the write open past the current call. A sender that did not wait would begin its
        // next write while pending is above 0 and set the flag, which is not cleared again.
        await Promise.resolve();
        await write(...args);
      } finally {
        pending -= 1;
      }
    };
    refuseWritesAfterData(r, 3, 2);
    await r.session.updateFirmware();
    await runFor(3_000 + 1_000);
    expect(overlapped).toBe(false);
    expect(
      r.session.state.devLogs.filter((line) => line === 'write failed: busy. Attempting to write again...'),
    ).toHaveLength(2);
    // Every image byte arrived once, in its place.
    expect(r.kinds().filter((kind) => kind === 'data')).toHaveLength(66);
    expect(same(r.installed() ?? new Uint8Array(), image(16_500 * 2))).toBe(true);
  });

  it.each([
    { refusals: WRITE_TRIES - 1, outcome: 'is installed' },
    { refusals: WRITE_TRIES, outcome: 'ends on the failure view' },
  ])('a packet refused $refusals times in a row: the image $outcome', async ({ refusals }) => {
    const r = rig({ firmwareLength: 40_000 });
    refuseWritesAfterData(r, 40, refusals);
    await r.session.updateFirmware();
    await runFor(3_000 + 1_000);
    // The number of tries is the border: one refusal fewer leaves a last try that succeeds,
    // WRITE_TRIES refusals use them up. The refused packet is the 41st of 80, so a run that gave
    // up shows 40 data packets on the device.
    const gaveUp = refusals >= WRITE_TRIES;
    expect(r.session.state.devLogs.filter((line) => line.startsWith('write failed: busy'))).toHaveLength(
      refusals,
    );
    expect(r.session.state.errorText).toBe(gaveUp ? t('app.ota.writeFailed') : '');
    expect(r.kinds().filter((kind) => kind === 'data')).toHaveLength(gaveUp ? 40 : 80);
    await runFor(60_000);
    // A failure shows in errorText, while status keeps the step the run was in when it stopped.
    expect(r.session.state.status).toBe(gaveUp ? 'bleOta.updating' : 'bleOta.done');
    expect(r.platform.awake).toBe(false);
    // Nothing was written after the run gave up.
    if (gaveUp) expect(r.kinds().filter((kind) => kind === 'data')).toHaveLength(40);
  });

  it.each([
    {
      write: "timed out in the phone's stack",
      failure: () => new BleWriteTimedOut('Write timeout.'),
      retried: false,
      outcome: () => t('app.ota.writeTimedOut'),
    },
    { write: 'was refused at once', failure: () => new Error('busy'), retried: true, outcome: () => '' },
  ])('a data packet whose write $write: written again $retried', async ({ failure, retried, outcome }) => {
    const r = rig({ firmwareLength: 40_000 });
    const ble = r.platform.ble;
    const write = ble.writeWithoutResponse.bind(ble);
    let dataWrites = 0;
    // The counter goes up with every data write, repeats included, so the 11th fails and its
    // repeat, being the 12th, goes through. The rejected write does not reach the device, which
    // therefore holds 10 data packets when nothing is repeated.
    ble.writeWithoutResponse = (id, service, characteristic, value) =>
      kindOf(value) === 'data' && ++dataWrites === 11
        ? Promise.reject(failure())
        : write(id, service, characteristic, value);
    await r.session.updateFirmware();
    await runFor(3_000 + 1_000);
    expect(r.session.state.errorText).toBe(outcome());
    expect(r.logHas('write failed: busy. Attempting to write again...')).toBe(retried);
    if (retried) {
      expect(same(r.installed() ?? new Uint8Array(), image(40_000))).toBe(true);
      return;
    }
    // The packet may have gone out: nothing follows it, and "Try again" starts over from the start.
    expect(r.kinds().filter((kind) => kind === 'data')).toHaveLength(10);
    expect(r.platform.awake).toBe(false);
    const before = r.packets.length;
    await r.session.tryAgain();
    await runFor(3_000 + 1_000);
    expect(r.kinds().slice(before, before + 2)).toEqual(['start', 'size']);
    expect(same(r.installed() ?? new Uint8Array(), image(40_000))).toBe(true);
  });

  it.each([
    { write: 'never completes', behaviour: () => new Promise<void>(() => undefined) },
    {
      write: 'fails only after 4 s each time',
      behaviour: () =>
        new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error('slow')), 4_000)),
    },
  ])('a packet whose write $write gives up after 15 s', async ({ behaviour }) => {
    const r = rig({ firmwareLength: 40_000 });
    const ble = r.platform.ble;
    const write = ble.writeWithoutResponse.bind(ble);
    let dataWrites = 0;
    ble.writeWithoutResponse = (id, service, characteristic, value) =>
      kindOf(value) === 'data' && ++dataWrites >= 5 ? behaviour() : write(id, service, characteristic, value);
    await r.session.updateFirmware();
    // The limit counts from the fifth data packet, which is written as soon as the transfer starts
    // at 3,000 ms. The run is still alive 100 ms before the limit and has failed 100 ms after it.
    await runFor(3_000 + WRITE_LIMIT_MS - 100);
    expect(r.session.state.errorText).toBe('');
    await runFor(200);
    expect(r.session.state.errorText).toBe(t('app.ota.writeFailed'));
    // The time limit has to end the packet, not the number of tries: at 4 s per failure no more
    // than three failures fit into 15 s. For a write that stays pending there is no failure to
    // count at all.
    expect(dataWrites).toBeLessThan(5 + WRITE_TRIES);
    expect(r.kinds().filter((kind) => kind === 'data')).toHaveLength(4);
    expect(r.platform.awake).toBe(false);
  });
});

describe('a lost link', () => {
  it('is reconnected after 3 s and the image is sent again from its start on a new transfer', async () => {
    const r = rig({ firmwareLength: 40_000 });
    r.acknowledge = false;
    await r.session.updateFirmware();
    await runFor(3_000);
    expect(r.kinds().filter((kind) => kind === 'data')).toHaveLength(33);
    r.platform.ble.dropLink(DEVICE);
    expect(r.session.state.connected).toBe(false);
    await settle();
    expect(r.session.state.devLogs.slice(0, 2)).toEqual([
      'attempt to reconnect 1/5',
      'device could not connect after initilizing or disconnected during update',
    ]);
    // The part's acknowledgement wait was cancelled with the link.
    await runFor(2_999);
    expect(r.logHas('prodTimeout')).toBe(false);
    const beforeReconnection = r.packets.length;
    r.acknowledge = true;
    await runFor(1);
    // These are the three oldest lines, turned into the order they were written in: the log from
    // before the loss is kept through the reconnection.
    expect(r.session.state.devLogs.slice(-3).reverse()).toEqual([
      'start success',
      'post request success',
      'download success',
    ]);
    expect(r.logHas('device reconnected after unexpected disconnect')).toBe(true);
    expect(r.logHas('restarting transfer from the start')).toBe(true);
    expect(r.session.state.reconnectCount).toBe(1);
    // On a restart, start, size and data follow each other without the 3 s pause of a fresh run:
    // the count was taken one millisecond before the connection returned, and the image is
    // complete right after it.
    expect(r.kinds().slice(beforeReconnection)).toEqual(['start', 'size', ...IMAGE_OF_40000_BYTES]);
    expect(same(r.installed() ?? new Uint8Array(), image(40_000))).toBe(true);
    await runFor(2_000 + 15_000);
    expect(r.session.state.status).toBe('bleOta.done');
  });

  // The number in taken picks the data packet after which the link goes. A part has 33, so 53 is
  // the 20th of the second part, 66 is its last with the part-end still to come, 70 is the fourth
  // of the 14 in the rest, and 80 is the last one before the end packet.
  it.each([
    { where: 'early in the first part', taken: 5, report: 'at once', platformName: 'android' },
    {
      where: 'in the middle of the second part',
      taken: 53,
      report: 'after failed writes',
      platformName: 'android',
    },
    {
      where: 'in the middle of the second part',
      taken: 53,
      report: 'after failed writes',
      platformName: 'ios',
    },
    { where: 'at the last packet of a full part', taken: 66, report: 'at once', platformName: 'android' },
    { where: 'in the short last part', taken: 70, report: 'at once', platformName: 'android' },
    { where: 'in the short last part', taken: 70, report: 'after failed writes', platformName: 'android' },
    { where: 'before the end packet', taken: 80, report: 'after failed writes', platformName: 'android' },
  ] as const)(
    'dropped $where (loss reported $report, $platformName): start, size and the whole image follow',
    async ({ taken, report, platformName }) => {
      const r = rig({ firmwareLength: 40_000, platformName });
      const drop = dropLinkAfterData(r, taken, report);
      await r.session.updateFirmware();
      // A timer set while the clock runs falls due a millisecond later at the earliest.
      await runFor(3_000 + 1);
      expect(drop.packetsBefore).toBeDefined();
      expect(r.session.state.connected).toBe(false);
      expect(r.logHas('attempt to reconnect 1/5')).toBe(true);
      expect(r.logHas('device disconnected after the file was completely transferred')).toBe(false);
      await runFor(1_000);
      // The wind-down of an image that did not arrive whole does not run.
      expect(r.logHas('stop notification success')).toBe(false);
      // The loss is reported at 3,000 ms or one millisecond later, so the reconnection 3 s after
      // it falls at 6,001 ms at the latest, which this step just reaches.
      await runFor(2_000);
      expect(r.logHas('device reconnected after unexpected disconnect')).toBe(true);
      expect(r.logHas('restarting transfer from the start')).toBe(true);
      const afterDrop = r.packets.slice(drop.packetsBefore);
      expect(afterDrop.map(kindOf)).toEqual(['start', 'size', ...IMAGE_OF_40000_BYTES]);
      // 40,000 is 0x9C40: the restart announces the whole size again, not what was left to send.
      // The next check confirms that the first data packet carries the first 500 bytes of the
      // image.
      expect(Array.from(afterDrop[1] ?? [])).toEqual([0xfe, 0x00, 0x00, 0x9c, 0x40]);
      expect(same(afterDrop[2]?.subarray(2) ?? new Uint8Array(), image(500))).toBe(true);
      expect(same(r.installed() ?? new Uint8Array(), image(40_000))).toBe(true);
      expect(
        r.session.state.devLogs.filter((line) => line === 'transmission complete').length,
      ).toBeLessThanOrEqual(2);
      await runFor(2_000 + 15_000);
      expect(r.session.state.status).toBe('bleOta.done');
      expect(r.session.state.errorText).toBe('');
    },
  );

  it('does not write a packet from the lost link on the next one', async () => {
    const r = rig({ firmwareLength: 40_000 });
    r.acknowledge = false;
    const ble = r.platform.ble;
    const write = ble.writeWithoutResponse.bind(ble);
    let dataWrites = 0;
    let failLate: ((failure: Error) => void) | undefined;
    // The tenth data packet's write is still pending when the link drops, and fails only later.
    ble.writeWithoutResponse = (id, service, characteristic, value) => {
      // The counter runs on across transfers, so the tenth data write of the second transfer is
      // not caught as well.
      if (kindOf(value) === 'data' && ++dataWrites === 10) {
        return new Promise<void>((_resolve, reject) => {
          failLate = reject;
        });
      }
      return write(id, service, characteristic, value);
    };
    await r.session.updateFirmware();
    await runFor(3_000);
    ble.dropLink(DEVICE);
    await runFor(3_000);
    expect(r.kinds().filter((kind) => kind === 'start')).toHaveLength(2);
    // With acknowledgements off, the second transfer now stands after its first part. A packet
    // written during the next few milliseconds could therefore only stem from the late failure.
    const written = r.packets.length;
    failLate?.(new Error('link lost'));
    await runFor(10);
    // The write belonged to the lost link: it is neither written again nor taken for this one's.
    expect(r.logHas('write failed: link lost. Attempting to write again...')).toBe(false);
    expect(r.packets.length).toBe(written);
    r.acknowledge = true;
    ble.sendNotification(DEVICE, Uint8Array.of(0xf1));
    await settle();
    expect(same(r.installed() ?? new Uint8Array(), image(40_000))).toBe(true);
  });

  it('announces the transfer again when the link drops while the restart is announced', async () => {
    const r = rig({ firmwareLength: 40_000 });
    dropLinkAfterData(r, 5, 'at once');
    const record = r.device.onWrite;
    let starts = 0;
    r.device.onWrite = (packet) => {
      record?.(packet);
      // The second start packet belongs to the restart after the first loss. Dropping the link
      // while it is written leaves an announcement without its size packet, which must not be
      // carried on over the next link.
      if (kindOf(packet) === 'start' && ++starts === 2) r.platform.ble.dropLink(DEVICE);
    };
    await r.session.updateFirmware();
    // The first 3 s lead to the transfer and its loss, the next 3 s to the restart and the second
    // loss; another 3 s later the third announcement goes through.
    await runFor(3_000 + 3_000);
    expect(r.logHas('attempt to reconnect 2/5')).toBe(true);
    expect(r.kinds().at(-1)).toBe('start');
    await runFor(3_000);
    expect(r.session.state.reconnectCount).toBe(2);
    const kinds = r.kinds();
    expect(kinds.slice(kinds.lastIndexOf('start'))).toEqual(['start', 'size', ...IMAGE_OF_40000_BYTES]);
    expect(same(r.installed() ?? new Uint8Array(), image(40_000))).toBe(true);
  });

  it('ends the run after five attempts in all, also when some of them succeeded', async () => {
    const r = rig({ firmwareLength: 400_000 });
    r.acknowledge = false;
    await r.session.updateFirmware();
    await runFor(3_000);
    // Three attempts reconnect and lose the link again, the next two fail to connect.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      r.platform.ble.dropLink(DEVICE);
      await runFor(3_000);
      expect(r.session.state.connected).toBe(true);
    }
    // Attempts 1 to 3 connected, and that success did not give them back: this loss leads to
    // attempts 4 and 5, which meet the two queued failures.
    r.platform.ble.dropLink(DEVICE);
    r.platform.ble.fail('connect', 'no device');
    r.platform.ble.fail('connect', 'still no device');
    await runFor(3_000);
    expect(r.logHas('attempt to reconnect 5/5')).toBe(true);
    expect(r.session.state.errorText).toBe('');
    await runFor(3_000);
    expect(r.session.state.devLogs[0]).toBe('failed to reconnect 5 times. GG');
    expect(r.session.state.errorText).toBe('still no device');
    expect(r.session.state.reconnectCount).toBe(5);
    const connects = connectCalls(r.platform);
    await runFor(30_000);
    expect(connectCalls(r.platform)).toBe(connects);
  });

  it('"Try again" after the run gave up connects the device before the start packet', async () => {
    const r = rig({ firmwareLength: 1_000 });
    // The connection for the transfer at 3,000 ms and the five attempts 3 s apart use up the six
    // failures by 18,000 ms, so the connection made by the retry succeeds.
    for (let failure = 0; failure < 6; failure += 1) r.platform.ble.fail('connect', 'no device');
    await r.session.updateFirmware();
    await runFor(3_000 + 5 * 3_000);
    expect(r.session.state.errorText).toBe('no device');
    const packetsBefore = r.packets.length;
    await r.session.tryAgain();
    expect(r.session.state.errorText).toBe('');
    expect(r.kinds().slice(packetsBefore)).toEqual(['start', 'size']);
    await runFor(3_000);
    expect(r.kinds().slice(-1)).toEqual(['end']);
  });

  it('right after the end packet says so, waits for the reboot and ends "Done!"', async () => {
    const r = rig({ firmwareLength: 1_000 });
    await r.session.updateFirmware();
    await runFor(3_000);
    r.platform.ble.dropLink(DEVICE);
    await settle();
    // What a loss means depends on how far the transfer got. With the end packet written it is
    // taken for the reboot, so no reconnection attempt is counted and no second start packet goes
    // out.
    expect(r.session.state.devLogs[0]).toBe('device disconnected after the file was completely transferred');
    expect(r.logHas('attempt to reconnect 1/5')).toBe(false);
    // The box went away by itself: the reboot wait starts at once.
    await runFor(15_000);
    expect(r.logHas('device reconnected after reload')).toBe(true);
    expect(r.session.state.status).toBe('bleOta.done');
    expect(r.session.state.installedVersion).toBe(INSTALLED_VERSION);
    expect(r.kinds().filter((kind) => kind === 'start')).toHaveLength(1);
  });
});

describe('a box that is slow to come back after its reboot', () => {
  /** The box is away for `seconds` after the disconnect that follows its image (its reboot). */
  function awayFor(r: Rig, seconds: number): void {
    const ble = r.platform.ble;
    const connect = ble.connect.bind(ble);
    const disconnect = ble.disconnect.bind(ble);
    let backAt: number | undefined;
    ble.disconnect = async (id) => {
      await disconnect(id);
      // The log line tells the disconnect after the image from the one after the size packet. The
      // ??= keeps the first moment, so a later disconnect does not prolong the absence.
      if (r.logHas('transmission complete')) backAt ??= Date.now() + seconds * 1_000;
    };
    ble.connect = (id, onLost) => {
      // Arming the failure right before the call makes this very connect fail. Failures queued in
      // advance could be left over and hit the connection made once the box is back.
      if (backAt !== undefined && Date.now() < backAt) ble.fail('connect', 'device not found');
      return connect(id, onLost);
    };
  }

  it('is tried again every few seconds and ends "Done!" with the new version once it is back', async () => {
    const r = rig({ firmwareLength: 1_000 });
    awayFor(r, 30);
    await r.session.updateFirmware();
    // The link closes at 5,000 ms, so the box returns at 35,000 ms. The attempt at 20,000 ms fails
    // without ending the run, and the 20 s added below take in both the return and a successful
    // retry.
    await runFor(3_000 + 2_000 + 15_000);
    expect(r.logHas('device could not connect after rebooting or disconnected during initilization')).toBe(
      true,
    );
    expect(r.session.state.status).toBe('bleOta.installingFirmware');
    expect(r.session.state.errorText).toBe('');
    await runFor(20_000);
    expect(r.logHas('device reconnected after reload')).toBe(true);
    expect(r.session.state.status).toBe('bleOta.done');
    expect(r.session.state.installedVersion).toBe(INSTALLED_VERSION);
    expect(r.platform.awake).toBe(false);
  });

  it('that never returns ends on the failure view after a bounded time, and tries no more', async () => {
    const r = rig({ firmwareLength: 1_000 });
    // Infinity puts the return beyond the clock, so connecting keeps failing however long the test
    // runs.
    awayFor(r, Number.POSITIVE_INFINITY);
    await r.session.updateFirmware();
    await runFor(3_000 + 2_000 + 15_000);
    const firstAttempt = connectCalls(r.platform);
    // Counted from the first failed attempt: 5 s before the limit the run is still trying, 5 s
    // after it the failure stands. The two minutes at the end show that the retries have stopped.
    await runFor(RETURN_LIMIT_MS - 5_000);
    expect(r.session.state.errorText).toBe('');
    expect(connectCalls(r.platform) - firstAttempt).toBeGreaterThanOrEqual(10);
    await runFor(10_000);
    expect(r.session.state.errorText).toBe(t('app.ota.notBack'));
    expect(r.session.state.running).toBe(false);
    expect(r.platform.awake).toBe(false);
    const connects = connectCalls(r.platform);
    await runFor(120_000);
    expect(connectCalls(r.platform)).toBe(connects);
  });
});

describe('the app leaving the screen', () => {
  it('ends a transfer at once with the reason, and "Try again" on return starts over', async () => {
    const r = rig({ firmwareLength: 40_000 });
    r.acknowledge = false;
    await r.session.updateFirmware();
    await runFor(3_000);
    const written = r.packets.length;
    expect(written).toBeGreaterThan(2);
    // The pause takes effect within this call: text, running flag and screen hold are checked
    // without a clock step in between. The acknowledgement sent afterwards would have released the
    // second part had the run still been alive.
    r.platform.lifecycle.change('paused');
    expect(r.session.state.errorText).toBe(t('app.ota.interrupted'));
    expect(r.session.state.running).toBe(false);
    expect(r.platform.awake).toBe(false);
    r.platform.ble.sendNotification(DEVICE, Uint8Array.of(0xf1));
    await runFor(60_000);
    expect(r.packets.length).toBe(written);

    // Returning to the app neither clears the message nor restarts the run; both are left to
    // tryAgain.
    r.platform.lifecycle.change('resumed');
    expect(r.session.state.errorText).toBe(t('app.ota.interrupted'));
    r.acknowledge = true;
    await r.session.tryAgain();
    await runFor(3_000 + 2_000 + 15_000);
    expect(r.kinds().slice(written, written + 2)).toEqual(['start', 'size']);
    expect(same(r.installed() ?? new Uint8Array(), image(40_000))).toBe(true);
    expect(r.session.state.status).toBe('bleOta.done');
  });

  it.each([
    { moment: 'while the image downloads', at: 0 },
    { moment: 'in the wait before the transfer', at: 1_000 },
  ])('ends a run $moment as well', async ({ at }) => {
    const r = rig({ firmwareLength: 1_000 });
    await r.session.updateFirmware();
    // Both moments lie before the transfer connection at 3,000 ms, so no data packet has gone out
    // yet. The minute that follows would show one if the pending wait had survived the pause.
    await runFor(at);
    r.platform.lifecycle.change('paused');
    expect(r.session.state.errorText).toBe(t('app.ota.interrupted'));
    await runFor(60_000);
    expect(r.kinds()).toEqual(['start', 'size']);
  });

  it('lets a run whose image is in go on to its reboot and "Done!"', async () => {
    const r = rig({ firmwareLength: 1_000 });
    await r.session.updateFirmware();
    // At 10,000 ms the run is 5 s into its 15 s reboot wait. The app is then away for 5 s, and the
    // wait still ends at 20,000 ms, so the pause neither stops the countdown nor prolongs it.
    await runFor(3_000 + 2_000 + 5_000);
    r.platform.lifecycle.change('paused');
    await runFor(5_000);
    r.platform.lifecycle.change('resumed');
    await runFor(5_000);
    expect(r.session.state.errorText).toBe('');
    expect(r.session.state.status).toBe('bleOta.done');
  });

  it('changes nothing while no update runs, and stops listening once the panel closes', async () => {
    const r = rig({ firmwareLength: 1_000 });
    r.platform.lifecycle.change('paused');
    r.platform.lifecycle.change('resumed');
    expect(r.session.state.errorText).toBe('');
    expect(r.session.state.status).toBe('');
    // The session listens from its creation on, before a run exists, so it has to be closed even
    // if no update was started; otherwise its listener would stay behind.
    expect(r.platform.lifecycle.listening).toBe(1);
    r.session.close();
    expect(r.platform.lifecycle.listening).toBe(0);
  });
});

describe('a link whose MTU is too small for the packets', () => {
  it.each([
    { box: 'on the WLAN', onWifi: true },
    { box: 'on Bluetooth only', onWifi: false },
  ])(
    'says that this phone cannot carry the update, and offers the WiFi update to a box $box',
    async ({ onWifi }) => {
      const r = rig({ firmwareLength: 1_000, onWifi });
      r.platform.ble.mtu = 185;
      await r.session.updateFirmware();
      await runFor(3_000);
      // The sentence is written out here to show that both numbers are filled in: 185 is what the
      // link takes and 505 what a full packet needs.
      expect(r.session.state.errorText).toBe(
        "This phone's Bluetooth link cannot carry the update's packets: it takes 185 bytes per packet, the update needs 505.",
      );
      // Both boxes get the same failure text; the offer follows what offersWifiUpdate answers.
      expect(r.session.state.wifiOffered).toBe(onWifi);
      // "Try again" clears the offer with the failure.
      r.platform.ble.mtu = 505;
      await r.session.tryAgain();
      expect(r.session.state.wifiOffered).toBe(false);
    },
  );
});

describe('closing the panel', () => {
  it('writes nothing more and cancels the acknowledgement wait', async () => {
    const r = rig({ firmwareLength: 40_000 });
    r.acknowledge = false;
    await r.session.updateFirmware();
    await runFor(3_000);
    const written = r.packets.length;
    r.session.close();
    expect(r.session.state.connected).toBe(false);
    // This acknowledgement would have started the second part. The minute after it covers the 5 s
    // acknowledgement wait, whose expiry would have added a log line and more packets.
    r.platform.ble.sendNotification(DEVICE, Uint8Array.of(0xf1));
    await runFor(60_000);
    expect(r.packets.length).toBe(written);
    expect(r.logHas('prodTimeout')).toBe(false);
  });

  it('cancels a pending reconnection and the wait before the transfer connection', async () => {
    const r = rig({ firmwareLength: 40_000 });
    await r.session.updateFirmware();
    r.session.close();
    await runFor(10_000);
    expect(connectCalls(r.platform)).toBe(0);

    // The second case gets its own session. Its one connection is the transfer's, made at 3,000
    // ms, so a higher count would mean that the attempt planned after the loss still took place.
    const lost = rig({ firmwareLength: 40_000 });
    lost.acknowledge = false;
    await lost.session.updateFirmware();
    await runFor(3_000);
    lost.platform.ble.dropLink(DEVICE);
    lost.session.close();
    await runFor(10_000);
    expect(connectCalls(lost.platform)).toBe(1);
  });

  it('ends a begun reboot wait: no reconnection, no further run, and the screen may sleep', async () => {
    const r = rig({ legacy: true, partitionLength: 1_000 });
    await r.session.updateFirmware();
    await runFor(3_000 + 2_000 + 5_000);
    // A partition run waits 35 s, of which 5 have passed. The same line a minute later shows that
    // the countdown stopped with the panel, and the single start packet that the second run did
    // not begin.
    expect(r.session.state.devLogs[0]).toBe('reconnecting in 30s');
    const connects = connectCalls(r.platform);
    r.session.close();
    expect(r.platform.awake).toBe(false);
    await runFor(60_000);
    expect(connectCalls(r.platform)).toBe(connects);
    expect(r.session.state.devLogs[0]).toBe('reconnecting in 30s');
    expect(r.kinds().filter((kind) => kind === 'start')).toHaveLength(1);
  });
});

describe('the update log', () => {
  it('is copied as Base64 JSON and may be copied again once a new line arrives', async () => {
    const r = rig({ firmwareLength: 1_000 });
    await r.session.updateFirmware();
    await r.session.copyLogs();
    expect(r.session.state.logsCopied).toBe(true);
    const copied = r.platform.clipboardText.at(-1) ?? '';
    // Compared before the clock moves, while the log is still the one that was copied. The
    // transfer then adds lines, which takes the copied mark away again.
    expect(JSON.parse(atob(copied))).toEqual(r.session.state.devLogs);
    await runFor(3_000);
    expect(r.session.state.logsCopied).toBe(false);
  });

  it('keeps one progress line, which reports 33000 bytes after two parts', async () => {
    const r = rig({ firmwareLength: 40_000 });
    await r.session.updateFirmware();
    await runFor(3_000);
    // The first part stands for 16,500 bytes and the second brings the sum to 33,000; the newer
    // line takes the place of the older one instead of joining it.
    expect(r.session.state.devLogs.filter((line) => line.startsWith('sent'))).toEqual([
      'sent 33000 bytes of 40000',
    ]);
  });
});

describe('keep-awake', () => {
  it.each([
    {
      path: 'the run cannot start the notifications',
      arrange: (r: Rig) => r.platform.ble.fail('startNotifications', 'no notifications'),
      act: () => runFor(60_000),
    },
    {
      path: 'the device does not come back after its reboot',
      arrange: (r: Rig) => {
        // A connection attempt uses up one failure, so a large supply is needed to keep the device
        // away through the retries after the reboot.
        for (let attempt = 0; attempt < 100; attempt += 1) r.platform.ble.fail('connect', 'device not found');
      },
      act: () => runFor(3_000 + 2_000 + 15_000 + RETURN_LIMIT_MS + 10_000),
      lateArrange: true,
    },
    {
      path: 'the download fails',
      arrange: (r: Rig) => {
        r.platform.http.handler = () => {
          throw new HttpError('status 500', 500);
        };
      },
      act: () => runFor(0),
    },
    { path: 'the update is done', arrange: () => undefined, act: () => runFor(3_000 + 2_000 + 15_000) },
    {
      path: 'the panel closes during the transfer',
      arrange: () => undefined,
      act: () => runFor(0),
      close: true,
    },
  ])('is released when $path', async ({ arrange, act, lateArrange, close }) => {
    const r = rig({ firmwareLength: 1_000 });
    const held: boolean[] = [];
    const keepAwake = r.platform.keepAwake.keepAwake.bind(r.platform.keepAwake);
    r.platform.keepAwake.keepAwake = async () => {
      held.push(true);
      await keepAwake();
    };
    if (!lateArrange) arrange(r);
    await r.session.updateFirmware();
    if (lateArrange) {
      // Connection failures armed at the start would hit the transfer connection at 3,000 ms. At
      // this point the image is in and the wind-down is over, so they meet the reconnection after
      // the reboot.
      await runFor(3_000 + 2_000);
      arrange(r);
    }
    if (close) r.session.close();
    await act();
    // The screen hold is requested once per run, on the failing paths too. Together with awake
    // being false at the end, this shows that the one hold was let go and not taken again.
    expect(held).toEqual([true]);
    expect(r.session.state.running).toBe(false);
    expect(r.platform.awake).toBe(false);
  });

  it('a second tap while a run prepares starts no second run', async () => {
    const r = rig({ firmwareLength: 1_000 });
    // The second call comes before the first has heard from the server, so the session has to mark
    // itself as running before updateFirmware first waits. Two runs would write their
    // announcements twice.
    await Promise.all([r.session.updateFirmware(), r.session.updateFirmware()]);
    expect(r.kinds()).toEqual(['start', 'size']);
  });
});
