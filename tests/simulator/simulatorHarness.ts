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
