import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSimulator, type Simulator } from '../../simulator/src/index';
import { postJson } from './bridgeClient';

/** A simulator on free loopback ports, fast enough for tests: quick scans and reboots. */
export function startTestSimulator(fleet: unknown): Promise<Simulator> {
  return startSimulator({
    fleet,
    bridgePort: 0,
    updatePort: 0,
    devicePort: 0,
    scanIntervalMs: 50,
    connectTimeoutMs: 1500,
  });
}

/**
 * One simulator for a test file: started before its first test, closed after its last, and the
 * fleet loaded afresh before each test so that no test sees what another left. Returns the
 * running simulator.
 */
export function useTestSimulator(fleet: unknown): () => Simulator {
  let simulator: Simulator | undefined;
  const running = (): Simulator => {
    if (!simulator) throw new Error('the test simulator has not started');
    return simulator;
  };
  beforeAll(async () => {
    simulator = await startTestSimulator(fleet);
  });
  afterAll(async () => {
    await simulator?.close();
  });
  beforeEach(async () => {
    await control(running(), '/control/fleet', fleet);
  });
  return running;
}

/** The phone's Bluetooth and location on, and the "enable Bluetooth" prompt accepted. */
export const ADAPTER_ON = { bluetoothEnabled: true, locationEnabled: true, enableRequest: 'accept' } as const;

export async function control(simulator: Simulator, path: string, body?: unknown): Promise<unknown> {
  const url = `${simulator.urls.control}${path}`;
  const response = body === undefined ? await fetch(url) : await postJson(url, body);
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

export interface DeviceState {
  id: string;
  version: string;
  generation: string;
  power: string;
  connected: boolean;
  advertising: boolean;
  httpPort: number | null;
  wlan: { ip: string; ssid: string } | null;
  cvar: Record<string, string>;
  state: Record<string, boolean>;
  lastInstall: { result: string; version: string | null } | null;
  [field: string]: unknown;
}

export async function deviceState(simulator: Simulator, id: string): Promise<DeviceState> {
  return (await control(simulator, `/control/devices/${encodeURIComponent(id)}`)) as DeviceState;
}

/** Waits until the check holds, asking again every 20 ms. */
export async function eventually<T>(
  read: () => Promise<T>,
  holds: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not reached; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
