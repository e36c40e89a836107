/// <reference types="vite/client" />
/**
 * A 1 MB firmware image streamed by the app's own update session to a simulated box, through the
 * simulator's BLE bridge, over a modelled link: every write takes a fixed time (one after the other
 * on the characteristic), and the box acknowledges a part a fixed time after its part-end packet.
 * Reported: the transfer's wall time (first data packet handed over to the end packet written) over
 * the modelled time (writes × write time + acknowledgements × acknowledgement time).
 * Goal: at most 1.05, that is, the app adds no waits of its own to the transfer.
 *
 * The iOS row runs the same transfer from a page that plays an iPhone: its writes pass
 * CoreBluetooth's buffer of 20 as the app's patched plugin handles it (a write waits for room).
 * Goal: every byte installed, no write lost, within 1.1 × the modelled time.
 *
 * The Android row with high priority runs the app on a link whose writes take 4 ms in place of
 * 10 ms once the phone has asked for a high connection priority (Android's 11.25 to 15 ms
 * connection interval in place of 30 to 50 ms, the same few packets in each connection event):
 * the app asks for it for the image and for balanced after it. Reported: its wall time against
 * the same writes at the balanced write time, and against its own modelled time.
 *
 * The simulator models each write with a timer of its own, and every timer fires a little late, so
 * the link itself runs somewhat slower than modelled (about 6 % at 4 ms a write on a quiet machine,
 * under 4 % at 10 ms). A bare loop that only streams the packets and waits for the acknowledgements
 * is timed on the same link as the floor; the app's figure is to be read against it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createBleOtaSession } from '../src/firmware/bleOtaSession';
import { gatt } from '../src/protocol/gatt';
import {
  END_PACKET,
  PART_END_PACKET,
  START_PACKET,
  isAcknowledgement,
  nextPart,
  sizePacket,
} from '../src/protocol/packets';
import type { BleCentral, PlatformName } from '../src/platform/Platform';
import { createFetchHttp, createSimulatorBle, type BridgeSocket } from '../src/platform/browser/device';
import { freeLoopbackPort } from './freePort';
import { memoryPlatform } from './memoryPlatform';

const BOX = 'BE:NC:00:00:01:01';
const IMAGE_BYTES = 1024 * 1024;
const WRITE_MS = 10;
/** The write time of the same link at high connection priority. */
const HIGH_PRIORITY_WRITE_MS = 4;
const ACK_MS = 100;
// Each round times the bare loop, the app and the app on an iPhone, about half a minute each; an odd
// count has a middle.
const ROUNDS = 3;

function same(packet: Uint8Array, expected: Uint8Array): boolean {
  return packet.length === expected.length && expected.every((byte, at) => packet[at] === byte);
}

interface Measurement {
  /** From the first data packet handed over to the end packet's write completed. */
  wallMs: number;
  writes: number;
  acknowledgedParts: number;
}

/** Watches the writes of the transfer as they pass to the bridge. */
function measuringCentral(ble: BleCentral, finished: (measurement: Measurement) => void): BleCentral {
  let firstData: number | undefined;
  let writes = 0;
  let partEnds = 0;
  return Object.assign(Object.create(ble) as BleCentral, {
    async writeWithoutResponse(
      deviceId: string,
      service: string,
      characteristic: string,
      value: Uint8Array,
    ): Promise<void> {
      const isData = value[0] === 0xfb && value[1] === 0xfc;
      if (isData && firstData === undefined) firstData = performance.now();
      if (firstData !== undefined) writes += 1;
      if (same(value, PART_END_PACKET)) partEnds += 1;
      await ble.writeWithoutResponse(deviceId, service, characteristic, value);
      if (same(value, END_PACKET) && firstData !== undefined) {
        finished({ wallMs: performance.now() - firstData, writes, acknowledgedParts: partEnds });
      }
    },
  });
}

function bridgeCentral(bridgeUrl: string, phone: PlatformName = 'android'): BleCentral {
  // Node has no WebSocket of its own here; the ws package's has the same event interface.
  return createSimulatorBle(bridgeUrl, {
    socketFactory: (url) => new WebSocket(url) as unknown as BridgeSocket,
    platform: phone,
  });
}

/**
 * The same packets written by a bare loop that does nothing but stream and wait for each
 * acknowledgement: the floor that the simulator's own timers set on this machine.
 */
async function bareTransfer(bridgeUrl: string): Promise<Measurement> {
  const ble = bridgeCentral(bridgeUrl);
  const image = new Uint8Array(IMAGE_BYTES);
  await ble.connect(BOX, () => undefined);
  const write = (packet: Uint8Array) =>
    ble.writeWithoutResponse(BOX, gatt.requestService, gatt.requestCharacteristic, packet);
  let acknowledged: () => void = () => undefined;
  await ble.startNotifications(BOX, gatt.requestService, gatt.replyCharacteristic, (value) => {
    if (isAcknowledgement(value)) acknowledged();
  });
  await write(START_PACKET);
  await write(sizePacket(image.length));
  const started = performance.now();
  let writes = 0;
  let parts = 0;
  let position = 0;
  for (;;) {
    const part = nextPart(image, position);
    position = part.position;
    for (const packet of part.dataPackets) void write(packet);
    writes += part.dataPackets.length + 1;
    if (part.closing === 'end') {
      await write(END_PACKET);
      break;
    }
    parts += 1;
    await new Promise<void>((resolve) => {
      acknowledged = resolve;
      void write(PART_END_PACKET);
    });
  }
  const wallMs = performance.now() - started;
  await ble.disconnect(BOX);
  return { wallMs, writes, acknowledgedParts: parts };
}

async function oneTransfer(
  bridgeUrl: string,
  updateServer: string,
  phone: PlatformName = 'android',
): Promise<Measurement> {
  const bridgeBle = bridgeCentral(bridgeUrl, phone);
  let done: (measurement: Measurement) => void = () => undefined;
  const measured = new Promise<Measurement>((resolve) => {
    done = resolve;
  });
  const ble = measuringCentral(bridgeBle, done);
  const platform = memoryPlatform({ ble, http: createFetchHttp() });
  await ble.connect(BOX, () => undefined);
  const session = createBleOtaSession({
    platform,
    deviceId: BOX,
    legacy: false,
    version: '1.0.0',
    updateServer,
  });
  await session.updateFirmware();
  if (session.state.errorText) throw new Error(`the update did not start: ${session.state.errorText}`);
  const measurement = await withinLimit("the app's transfer", measured).catch((failure: unknown) => {
    const last = session.state.devLogs.slice(-5).join(' | ');
    throw new Error(`${String(failure)}; the update's last log lines: ${last}`, { cause: failure });
  });
  session.close();
  return measurement;
}

const HOST = '127.0.0.1';

function fleetWith(link: { writeDelayMs: number; ackDelayMs: number; highPriorityWriteDelayMs?: number }) {
  return {
    updateServer: { latest: '2.1.0', imageBytes: IMAGE_BYTES },
    devices: [{ id: BOX, name: 'Bench Box', version: '1.0.0', rebootSeconds: 1, link }],
  };
}

/** A link whose pace a connection priority does not change. */
const fleet = fleetWith({ writeDelayMs: WRITE_MS, ackDelayMs: ACK_MS });
/** The same link, faster at high connection priority. */
const priorityFleet = fleetWith({
  writeDelayMs: WRITE_MS,
  ackDelayMs: ACK_MS,
  highPriorityWriteDelayMs: HIGH_PRIORITY_WRITE_MS,
});

/**
 * The simulator runs in its own process, as it does beside the app in the browser, so that the
 * app's work does not hold up the box's timers and count against the app.
 */
interface Ports {
  device: number;
  update: number;
  bridge: number;
}

async function startSimulatorProcess(fleetFile: string, ports: Ports): Promise<ChildProcess> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/tsx/dist/cli.mjs'),
      join(root, 'simulator/src/main.ts'),
      '--quiet',
      '--fleet',
      fleetFile,
      '--host',
      HOST,
      '--device-port',
      String(ports.device),
      '--update-port',
      String(ports.update),
      '--bridge-port',
      String(ports.bridge),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulator stopped (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('BLE bridge')) resolve();
    });
  });
  return child;
}

/** What the box took: the image installed whole, and the writes the phone's stack lost on the way. */
async function delivery(ports: Ports): Promise<{ installed: boolean; writesLost: number }> {
  const url = `http://${HOST}:${ports.bridge}/control/devices/${encodeURIComponent(BOX)}`;
  for (let tries = 0; tries < 50; tries += 1) {
    const state = (await (await fetch(url)).json()) as {
      lastInstall: { result: string } | null;
      central: { writesLost: number };
    };
    if (state.lastInstall) {
      return { installed: state.lastInstall.result === 'installed', writesLost: state.central.writesLost };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { installed: false, writesLost: Number.NaN };
}

async function reloadFleet(ports: Ports, loaded: ReturnType<typeof fleetWith> = fleet): Promise<void> {
  const answer = await fetch(`http://${HOST}:${ports.bridge}/control/fleet`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(loaded),
  });
  if (!answer.ok) throw new Error(`the simulator refused the fleet: ${await answer.text()}`);
}

/** A transfer that takes this long has stopped: the bench fails instead of waiting on. */
const TRANSFER_LIMIT_MS = 120_000;

async function withinLimit<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not end within ${TRANSFER_LIMIT_MS / 1000} s`)),
      TRANSFER_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function modelled(result: Measurement, writeMs: number = WRITE_MS): number {
  return result.writes * writeMs + result.acknowledgedParts * ACK_MS;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? Number.NaN;
  return ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

export default async function run(): Promise<void> {
  const ports: Ports = {
    device: await freeLoopbackPort(),
    update: await freeLoopbackPort(),
    bridge: await freeLoopbackPort(),
  };
  const bridgeUrl = `ws://${HOST}:${ports.bridge}`;
  const directory = mkdtempSync(join(tmpdir(), 'firmware-bench-'));
  const fleetFile = join(directory, 'fleet.json');
  writeFileSync(fleetFile, JSON.stringify(fleet));
  const simulator = await startSimulatorProcess(fleetFile, ports);
  try {
    const describe = (result: Measurement): string => {
      const modelledMs = modelled(result);
      return (
        `${result.writes} writes × ${WRITE_MS} ms + ${result.acknowledgedParts} acknowledgements × ${ACK_MS} ms = ` +
        `${(modelledMs / 1000).toFixed(3)} s modelled, ${(result.wallMs / 1000).toFixed(3)} s wall: ` +
        (result.wallMs / modelledMs).toFixed(3)
      );
    };
    const app: number[] = [];
    const ios: number[] = [];
    const bare: number[] = [];
    const priorityWall: number[] = [];
    const priorityOverModelled: number[] = [];
    const priorityOverBalanced: number[] = [];
    let iosWhole = true;
    const updateServer = `http://${HOST}:${ports.update}`;
    for (let round = 1; round <= ROUNDS; round += 1) {
      await reloadFleet(ports);
      const floor = await withinLimit('the bare loop', bareTransfer(bridgeUrl));
      bare.push(floor.wallMs / modelled(floor));
      console.log(`round ${round}, bare loop: ${describe(floor)}`);
      await reloadFleet(ports);
      const result = await oneTransfer(bridgeUrl, updateServer);
      app.push(result.wallMs / modelled(result));
      console.log(`round ${round}, app:       ${describe(result)}`);
      await reloadFleet(ports);
      const onIphone = await oneTransfer(bridgeUrl, updateServer, 'ios');
      const taken = await delivery(ports);
      iosWhole &&= taken.installed && taken.writesLost === 0;
      ios.push(onIphone.wallMs / modelled(onIphone));
      console.log(
        `round ${round}, app, iOS:  ${describe(onIphone)}; installed: ${taken.installed}, ` +
          `writes lost: ${taken.writesLost}`,
      );
      await reloadFleet(ports, priorityFleet);
      const fast = await oneTransfer(bridgeUrl, updateServer);
      priorityWall.push(fast.wallMs);
      priorityOverModelled.push(fast.wallMs / modelled(fast, HIGH_PRIORITY_WRITE_MS));
      priorityOverBalanced.push(fast.wallMs / modelled(fast));
      console.log(
        `round ${round}, app, Android at high priority: ${fast.writes} writes × ${HIGH_PRIORITY_WRITE_MS} ms + ` +
          `${fast.acknowledgedParts} acknowledgements × ${ACK_MS} ms = ` +
          `${(modelled(fast, HIGH_PRIORITY_WRITE_MS) / 1000).toFixed(3)} s modelled ` +
          `(${(modelled(fast) / 1000).toFixed(3)} s at balanced), ${(fast.wallMs / 1000).toFixed(3)} s wall`,
      );
    }
    console.log(
      `1 MB BLE firmware transfer, median of ${ROUNDS} rounds each: the app ${median(app).toFixed(3)} × ` +
        `the modelled time (goal ≤ 1.05), a bare streaming loop ${median(bare).toFixed(3)} × on the same link ` +
        `(the app ${(median(app) / median(bare)).toFixed(3)} × the bare loop)`,
    );
    console.log(
      `the same on an iPhone through a CoreBluetooth buffer of 20 with the patched plugin: ` +
        `${median(ios).toFixed(3)} × the modelled time (goal ≤ 1.1), ` +
        (iosWhole ? 'every image installed whole' : 'NOT every image installed whole'),
    );
    console.log(
      `Android asking for high connection priority (writes ${HIGH_PRIORITY_WRITE_MS} ms in place of ${WRITE_MS} ms): ` +
        `${(median(priorityWall) / 1000).toFixed(3)} s wall, ${median(priorityOverModelled).toFixed(3)} × its modelled ` +
        `time, ${median(priorityOverBalanced).toFixed(3)} × the same transfer's time at balanced priority`,
    );
  } finally {
    simulator.kill('SIGTERM');
    rmSync(directory, { recursive: true, force: true });
  }
}
