/// <reference types="vite/client" />
/**
 * The app-side cost of one framed BLE exchange of a typical "get": the request frames built and
 * encoded, the reply's notifications decoded, collected and parsed, and the whole exchange with its
 * timer, subscription and writes against an in-memory peripheral that answers at once.
 */
import { framedExchange } from '../src/store/bleExchange';
import { encodeRequestFrames, ReplyCollector } from '../src/protocol/framing';
import type { DeviceCommand } from '../src/protocol/commands';
import type { BleCentral } from '../src/platform/Platform';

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

function report(label: string, count: number, elapsedMs: number): void {
  console.log(`${label}: ${((elapsedMs * 1000) / count).toFixed(2)} µs per exchange (${count} exchanges)`);
}

export default async function run(): Promise<void> {
  const rounds = 20000;
  for (let warm = 0; warm < 2000; warm += 1) framingAndParsing();
  let started = performance.now();
  for (let round = 0; round < rounds; round += 1) framingAndParsing();
  report('frames built and reply parsed', rounds, performance.now() - started);

  const services = {
    ble: instantPeripheral(),
    translate: (key: string) => key,
    setError: (text: string) => console.error(text),
    setAuthError: (text: string) => console.error(text),
    subscriptions: new Map<string, object>(),
  };
  const exchanges = 5000;
  for (let warm = 0; warm < 500; warm += 1) await framedExchange(services, 'bench-box', { ...request });
  started = performance.now();
  for (let round = 0; round < exchanges; round += 1)
    await framedExchange(services, 'bench-box', { ...request });
  report('whole exchange against an instant peripheral', exchanges, performance.now() - started);
}
