import { readFileSync } from 'node:fs';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { simulatorUrl, workerSlot } from './ports';
import { startSimulatorAndApp } from './simulatorAndApp';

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

/** A box of the current generation on the phone's WLAN, at `ip` in the network "HomeNet". */
export function wlanBox(id: string, name: string, ip: string, extra: Partial<FleetDevice> = {}): FleetDevice {
  return box(id, name, { wlan: { ip, ssid: 'HomeNet' }, ...extra });
}

/** The record the registry keeps for a box the user has opened before, with its WLAN address if any. */
export function savedRecord(device: FleetDevice): Record<string, unknown> {
  const wlan = device.wlan ?? null;
  return wlan
    ? { id: device.id, name: device.name, mac: device.id, ip: wlan.ip, wlan_connected: true }
    : { id: device.id, name: device.name, wlan_connected: false };
}

export interface HomeStart {
  /** Added to the app's address, e.g. `?platform=ios`. */
  query?: string;
  /** Further entries the phone holds in its storage, e.g. a chosen language. */
  stored?: Record<string, string>;
}

/**
 * Starts the app afresh on the home screen of a phone past the welcome screen, with `records`
 * saved and nothing else stored but `stored`.
 */
export async function openHome(
  page: Page,
  records: Record<string, unknown>[] = [],
  { query = '', stored = {} }: HomeStart = {},
): Promise<void> {
  await page.goto(`/${query}`);
  await page.evaluate(
    ({ saved, entries }) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      localStorage.setItem('permissionGranted', 'true');
      localStorage.setItem('savedDevices', JSON.stringify(saved));
    },
    { saved: records, entries: stored },
  );
  // The saved list is read at start-up.
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
}

/** The registry's saved records as the phone holds them now. */
export async function savedDevices(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('savedDevices') ?? '[]') as Record<string, unknown>[],
  );
}

/** Accepts every browser alert; the returned list collects their texts as they come. */
export function acceptAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (shown) => {
    alerts.push(shown.message());
    void shown.accept();
  });
  return alerts;
}

/** Moves the running app to `path` as a link inside it would. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${path}`);
}

/** The dashboard's recorded values have given way to live ones, or a failure stays over them. */
async function recordedValuesGone(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () => {
      if (document.querySelector('[data-recorded="true"]') === null) return true;
      const headings = Array.from(document.querySelectorAll('[role="dialog"] h1, [role="dialog"] h2'));
      const failed = headings.some((heading) =>
        ['Connection fail', 'Error'].includes((heading.textContent ?? '').trim()),
      );
      return failed || document.querySelector('[role="dialog"] input[type="password"]') !== null;
    },
    undefined,
    { timeout },
  );
}

/** The loader is gone once the screen's first reads (or an error dialog) are in. */
export async function loaderGone(page: Page): Promise<void> {
  await expect(page.getByText('Please wait...')).toBeHidden({ timeout: 15_000 });
  await recordedValuesGone(page, 15_000);
}

/** Opens a box's dashboard by its route and waits for its first readings. */
export async function openDashboard(page: Page, device: FleetDevice): Promise<void> {
  await openRoute(page, `/device/${device.id}`);
  await expect(page.getByRole('heading', { level: 1, name: device.name })).toBeVisible();
  await loaderGone(page);
}

/** The app's version, which its footer shows. */
export const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/** Starts the app at "/", as it always starts, and moves to the box's dashboard once it shows. */
export async function startOnDashboard(page: Page, id: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByText(`version ${appVersion}`)).toBeVisible();
  await openRoute(page, `/device/${encodeURIComponent(id)}`);
}

/** A box's tile on the home screen. */
export function tile(page: Page, name: string): Locator {
  return page.locator('.device-tile', { hasText: name });
}

/** Taps the box's tile on the home screen; the dashboard opens it. */
export async function openFromHome(page: Page, device: FleetDevice): Promise<void> {
  await tile(page, device.name).getByRole('button', { name: device.name }).click();
  await expect(page.getByRole('heading', { level: 1, name: device.name })).toBeVisible();
}

/** A dialog by its accessible name. */
export function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/** A modal by the heading it shows, whatever its accessible name. */
export function modalWithHeading(page: Page, heading: string): Locator {
  return page.locator('.modal-inner', { has: page.getByRole('heading', { name: heading }) });
}

export function connectionFail(page: Page): Locator {
  return dialog(page, 'Connection fail');
}

/** The dashboard shows live readings: the loader is gone and a reading is marked or not. */
export async function expectReadings(page: Page): Promise<void> {
  // The BLE reply limit is 8 s and the HTTP one 5 s; the connection and a read come on top.
  await expect(page.getByText('Please wait...')).toBeHidden({ timeout: 20_000 });
  await recordedValuesGone(page, 20_000);
  await expect(connectionFail(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pump & Update' })).toBeEnabled();
  await expect(page.locator('[data-test="water-level"] [data-marked]')).toHaveCount(1);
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
export const test = base.extend<{ watch: Watch; adapterOn: undefined }, { servers: undefined }>({
  // Each worker has a simulator and an app of its own on its ports, so workers share nothing.
  servers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function uses from its pattern.
    async ({}, use, workerInfo) => {
      if (workerInfo.parallelIndex !== workerSlot)
        throw new Error(`worker ${workerInfo.parallelIndex} would use the ports of worker ${workerSlot}`);
      const servers = await startSimulatorAndApp();
      await use(undefined);
      await servers.stop();
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  // Every test starts with the phone's Bluetooth and location on, whatever the last one left.
  adapterOn: [
    async ({ page }, use) => {
      await setAdapter(page, ADAPTER_ON);
      await use(undefined);
    },
    { auto: true },
  ],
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
