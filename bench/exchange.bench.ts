/// <reference types="vite/client" />
/**
 * The app-side cost of one framed BLE exchange of a typical "get": the request frames built and
 * encoded, the reply's notifications decoded, collected and parsed; the whole exchange with its
 * timer, subscription and writes against an in-memory peripheral that answers at once; and the
 * same exchange as a screen makes it, through the store: the device's link, the transport rule,
 * the per-device queue, the Bluetooth check, framing, the peripheral and back (goal: at most 50 µs).
 */
import { framedExchange } from '../src/link/bleExchange';
import { createLinkHolds } from '../src/link/linkHold';
import { LinkFailure } from '../src/link/linkFailure';
import { encodeRequestFrames, ReplyCollector } from '../src/protocol/framing';
import type { DeviceCommand } from '../src/protocol/commands';
import type { BleCentral, HttpClient } from '../src/platform/Platform';
import { createRootStore } from '../src/app/store';
import { storeAccess } from '../src/store/facade';
import { memoryPlatform } from './memoryPlatform';

const STORE_PATH_GOAL_US = 50;
const BOX = 'BE:NC:00:00:03:01';

const encoder = new TextEncoder();

// The lamps screen's read: two outputs and two control variables, with a password.
const request: DeviceCommand = {
  action: 'get',
  state: { lamp: true, override: true },
  cvar: { r_lamp_start: true, r_lamp_stop: true },
  auth: 'garden-7',
};
const replyText = JSON.stringify({
  state: { lamp: true, override: false },
  cvar: { r_lamp_start: '480', r_lamp_stop: '1260' },
});

/** Reply notifications as a device sends them: pieces of 19 characters, then "2". */
const replyFrames: Uint8Array[] = [];
for (let at = 0; at < replyText.length; at += 19)
  replyFrames.push(encoder.encode('1' + replyText.slice(at, at + 19)));
replyFrames.push(encoder.encode('2'));

function framingAndParsing(): unknown {
  const frames = encodeRequestFrames(JSON.stringify(request));
  const collector = new ReplyCollector();
  for (const frame of replyFrames) collector.accept(frame);
  return frames.length > 0 ? collector.parse() : undefined;
}

/** A peripheral that replays the reply as soon as the end frame is written. */
function instantPeripheral(): BleCentral {
  let notify: ((value: Uint8Array) => void) | undefined;
  const unused = async (): Promise<never> => {
    throw new Error('not used by an exchange');
  };
  return {
    isEnabled: async () => true,
    requestEnable: unused,
    isLocationEnabled: async () => true,
    startScan: unused,
    stopScan: unused,
    isConnected: async () => true,
    connect: unused,
    disconnect: unused,
    read: unused,
    requestMtu: unused,
    setConnectionPriority: unused,
    openAppSettings: unused,
    async startNotifications(_id, _service, _characteristic, onValue) {
      notify = onValue;
    },
    async stopNotifications() {
      notify = undefined;
    },
    async writeWithoutResponse(_id, _service, _characteristic, value) {
      if (value.length === 1 && value[0] === 0x32) {
        queueMicrotask(() => {
          for (const frame of replyFrames) notify?.(frame);
        });
      }
    },
  };
}

const noHttp: HttpClient = {
  request: async () => {
    throw new Error('a BLE box takes no HTTP request');
  },
};

function microseconds(count: number, elapsedMs: number): number {
  return (elapsedMs * 1000) / count;
}

function report(label: string, count: number, elapsedMs: number): number {
  const each = microseconds(count, elapsedMs);
  console.log(`${label}: ${each.toFixed(2)} µs per exchange (${count} exchanges)`);
  return each;
}

/** Awaits `exchange` `count` times in a row, after a tenth as many to warm up; the wall time in ms. */
async function timed(count: number, exchange: () => Promise<unknown>): Promise<number> {
  for (let warm = 0; warm < count / 10; warm += 1) await exchange();
  const started = performance.now();
  for (let round = 0; round < count; round += 1) await exchange();
  return performance.now() - started;
}

export default async function run(): Promise<void> {
  const rounds = 20000;
  for (let warm = 0; warm < 2000; warm += 1) framingAndParsing();
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) framingAndParsing();
  const bare = report('frames built and reply parsed', rounds, performance.now() - started);

  const services = {
    ble: instantPeripheral(),
    translate: (key: string) => key,
    linkFailure: (text: string) => new LinkFailure('failed', text),
    holds: createLinkHolds(),
  };
  const exchanges = 5000;
  report(
    'whole exchange against an instant peripheral',
    exchanges,
    await timed(exchanges, () => framedExchange(services, BOX, { ...request })),
  );

  const platform = memoryPlatform({ ble: instantPeripheral(), http: noHttp });
  const store = createRootStore({ platform, translate: (key) => key }, { strict: false });
  await storeAccess(store).devices.save({ id: BOX, name: 'Bench Box' });
  const link = storeAccess(store).link(BOX);
  const throughStore = report(
    'through the store (link, transport rule, queue, Bluetooth check, framing, peripheral and back)',
    exchanges,
    await timed(exchanges, () => link.send({ ...request })),
  );
  const verdict = throughStore <= STORE_PATH_GOAL_US ? 'meets' : 'misses';
  console.log(
    `exchange through the store: ${throughStore.toFixed(1)} µs (${verdict} the goal of ${STORE_PATH_GOAL_US} µs), ` +
      `beside ${bare.toFixed(1)} µs for the bare framing and parsing`,
  );
}
