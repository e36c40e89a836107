import { test as base, expect, type Page } from '@playwright/test';
import { simulatorUrl } from './ports';

export { simulatorUrl };

export interface FleetDevice {
  id: string;
  name: string;
  generation?: 'new' | 'old';
  version?: string;
  password?: string;
  wlan?: { ip: string; ssid: string } | null;
  clockOffsetSeconds?: number;
  sensors?: { level?: number; ph?: number; ec?: number };
  calibrationRequired?: boolean;
  cvar?: Record<string, unknown>;
  faults?: Record<string, unknown>;
  rebootSeconds?: number;
  /** Seconds the box has been running when loaded; from 300 its password reset window is over. */
  uptimeSeconds?: number;
  [field: string]: unknown;
}

export interface Fleet {
  phone?: { ip: string; mask: string; connection: 'wifi' | 'cellular' | 'none' };
  updateServer?: { latest: string; channels?: Record<string, string> };
  devices: FleetDevice[];
  [field: string]: unknown;
}

/** A box of the current firmware generation with steady readings; `extra` changes any field. */
export function box(id: string, name: string, extra: Partial<FleetDevice> = {}): FleetDevice {
  return {
    id,
    name,
    generation: 'new',
    version: '2.0.0',
    sensors: { level: 80, ph: 6.1, ec: 1400 },
    ...extra,
  };
}

/** A fleet with the phone on the simulator's loopback WiFi and the given boxes. */
export function fleet(devices: FleetDevice[], extra: Partial<Fleet> = {}): Fleet {
  return {
    phone: { ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' },
    updateServer: { latest: '2.0.0', channels: {} },
    devices,
    ...extra,
  };
}

export async function loadFleet(page: Page, value: Fleet): Promise<void> {
  const answer = await page.request.post(`${simulatorUrl}/control/fleet`, { data: value });
  expect(answer.ok(), await answer.text()).toBe(true);
}

export async function simulatorDevices(page: Page): Promise<Record<string, unknown>[]> {
  const answer = await page.request.get(`${simulatorUrl}/control/devices`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>[];
}

/** One box's state as the simulator holds it. */
export async function simulatorDevice(page: Page, id: string): Promise<Record<string, unknown>> {
  const answer = await page.request.get(`${simulatorUrl}/control/devices/${encodeURIComponent(id)}`);
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** A command as one box's log in the simulator keeps it (passwords shown as ***). */
export interface LoggedCommand {
  link: 'ble' | 'http';
  action: string;
  [field: string]: unknown;
}

/** The last commands the box received, oldest first. */
export async function boxCommands(page: Page, id: string): Promise<LoggedCommand[]> {
  const answer = await page.request.get(`${simulatorUrl}/control/devices/${encodeURIComponent(id)}/commands`);
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as LoggedCommand[];
}

/** Changes a running box: its faults, or ("set") its sensors, clock, control variables, name, password. */
export async function changeDevice(
  page: Page,
  id: string,
  what: 'faults' | 'set',
  changes: Record<string, unknown>,
): Promise<void> {
  const answer = await page.request.post(
    `${simulatorUrl}/control/devices/${encodeURIComponent(id)}/${what}`,
    {
      data: changes,
    },
  );
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** The box drops its BLE link at once, as a box going out of reach would. */
export async function dropLink(page: Page, id: string): Promise<void> {
  const answer = await page.request.post(`${simulatorUrl}/control/devices/${encodeURIComponent(id)}/drop`, {
    data: {},
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** The phone's Bluetooth and location switches, and how it answers an "enable Bluetooth" prompt. */
export interface AdapterState {
  bluetoothEnabled?: boolean;
  locationEnabled?: boolean;
  enableRequest?: 'accept' | 'refuse';
}

export const ADAPTER_ON: AdapterState = {
  bluetoothEnabled: true,
  locationEnabled: true,
  enableRequest: 'accept',
};

export async function setAdapter(page: Page, state: AdapterState): Promise<void> {
  const answer = await page.request.post(`${simulatorUrl}/control/adapter`, { data: state });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Starts the app afresh on the home screen of a phone past the welcome screen, with `records` saved. */
export async function openHome(
  page: Page,
  records: Record<string, unknown>[] = [],
  query = '',
): Promise<void> {
  await page.goto(`/${query}`);
  await page.evaluate((saved) => {
    localStorage.setItem('permissionGranted', 'true');
    localStorage.setItem('savedDevices', JSON.stringify(saved));
  }, records);
  // The saved list is read at start-up.
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
}

interface Watch {
  /** Secrets that must never appear on the console (fleet passwords are added by `loadFleet`). */
  secrets: string[];
  console: string[];
}

/**
 * Every browser test watches the console: no uncaught error, no unhandled rejection, and no line
 * that shows a password.
 */
export const test = base.extend<{ watch: Watch }>({
  watch: [
    async ({ page }, use) => {
      const watch: Watch = { secrets: [], console: [] };
      const problems: string[] = [];
      page.on('console', (message) => watch.console.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      await page.addInitScript(() => {
        window.addEventListener('unhandledrejection', (event) => {
          console.error(`unhandled rejection: ${String(event.reason)}`);
        });
      });
      await use(watch);
      const lines = watch.console;
      problems.push(...lines.filter((line) => line.includes('unhandled rejection')));
      for (const secret of watch.secrets.filter((value) => value.length > 0)) {
        problems.push(
          ...lines.filter((line) => line.includes(secret)).map((line) => `secret shown: ${line}`),
        );
      }
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Loads the fleet and remembers its passwords as secrets for the console check. */
export async function useFleet(page: Page, watch: Watch, value: Fleet): Promise<void> {
  watch.secrets.push(...value.devices.map((device) => device.password ?? ''));
  await loadFleet(page, value);
}
