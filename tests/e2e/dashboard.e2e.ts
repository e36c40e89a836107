/*
 * Opens simulated boxes on the dashboard and checks both the page and the simulator's log of
 * commands, which tells over which link a box was reached and what it was asked. The fleet is set
 * up first, then any saved records, and only then the dashboard is started. Besides the normal
 * paths over BLE and HTTP, faults set on the simulated box bring out the error dialog and the
 * loader.
 */
import type { Page } from '@playwright/test';
import {
  boxCommands,
  changeDevice,
  expect,
  fleet,
  simulatorDevice,
  startOnDashboard,
  test,
  useFleet,
  type FleetDevice,
} from './fixtures';

/** Saves records as the registry does, then restarts the app so that it reads them. */
async function saveRecords(page: Page, records: Record<string, unknown>[]): Promise<void> {
  // The page has to be open before its storage can be written, since `localStorage` belongs to the
  // origin. The write replaces the whole list of saved devices.
  await page.goto('/');
  await page.evaluate((list) => localStorage.setItem('savedDevices', JSON.stringify(list)), records);
}

function reading(page: Page, name: 'water-level' | 'ph' | 'ec') {
  return page.locator(`[data-test="${name}"] .reading__value`);
}

/**
 * The base for the other boxes here, which spread it and override single fields. Its readings
 * start inside the limits named in the first test.
 */
const kitchen: FleetDevice = {
  id: 'AA:BB:CC:DD:EE:21',
  name: 'Kitchen Box',
  generation: 'new',
  version: '2.0.0',
  sensors: { level: 85, ph: 6.1, ec: 1450 },
};

test('a current box opened over BLE shows its name and readings, and refreshes them', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([kitchen]));
  await startOnDashboard(page, kitchen.id);
  await expect(page.getByRole('heading', { level: 1, name: 'Kitchen Box' })).toBeVisible();
  await expect(reading(page, 'water-level')).toHaveText(/^\d{1,3}%$/);
  // The pH is shown with two digits before the point, so 6.1 appears as 06.1. The patterns accept
  // a band, here 05.0 to 06.9, instead of one exact value.
  await expect(reading(page, 'ph')).toHaveText(/^0[56]\.\d$/);
  await expect(reading(page, 'ec')).toHaveText(/^1[34]\d\d$/);
  await expect(page.getByText('Please wait...')).toBeHidden();

  // Nothing is reloaded after this change: the new values must arrive through the dashboard's own
  // refresh, for which the next expectation allows 8 seconds.
  await changeDevice(page, kitchen.id, 'set', { sensors: { level: 12, ph: 8.6, ec: 640 } });
  await expect(reading(page, 'ph')).toHaveText(/^0[89]\.\d$/, { timeout: 8_000 });
  await expect(reading(page, 'ec')).toHaveText(/^[567]\d\d$/);
  // Every reading is now outside the box's limits (level 20 %, pH 5.5 to 6.5, EC from 1000).
  for (const name of ['water-level', 'ph', 'ec'] as const) {
    await expect(reading(page, name)).toHaveAttribute('data-marked', 'true');
  }

  const commands = await boxCommands(page, kitchen.id);
  // `every` is also true for an empty list; the two counts below rule that case out.
  expect(commands.every((command) => command.link === 'ble')).toBe(true);
  // The box is asked for `getDevice` once on opening, while `getState` repeats with the refresh.
  expect(commands.filter((command) => command.action === 'getDevice')).toHaveLength(1);
  expect(commands.filter((command) => command.action === 'getState').length).toBeGreaterThanOrEqual(2);
});

test('a box on the WLAN is opened over HTTP', async ({ page, watch }) => {
  const living: FleetDevice = {
    ...kitchen,
    id: 'AA:BB:CC:DD:EE:22',
    name: 'Living Room Box',
    wlan: { ip: '127.0.0.22', ssid: 'Home WLAN' },
  };
  await useFleet(page, watch, fleet([living]));
  // The record must be saved before the dashboard starts. Its `ip` is the address given to the
  // simulated box, and together with `wlan_connected` it lets the app go over HTTP.
  await saveRecords(page, [
    { id: living.id, name: living.name, ip: '127.0.0.22', wlan_connected: true, mac: living.id },
  ]);
  await startOnDashboard(page, living.id);
  await expect(page.getByRole('heading', { level: 1, name: 'Living Room Box' })).toBeVisible();
  await expect(reading(page, 'water-level')).toHaveText(/^\d{1,3}%$/);
  await expect(page.getByText('Please wait...')).toBeHidden();
  const commands = await boxCommands(page, living.id);
  // At least two commands must be logged, or the `every` check below would pass on an empty log.
  expect(commands.length).toBeGreaterThanOrEqual(2);
  expect(commands.every((command) => command.link === 'http')).toBe(true);
  // Requests over HTTP do not count as a connection in the simulator, so this shows that no BLE
  // connection was left open beside them.
  expect((await simulatorDevice(page, living.id)).connected).toBe(false);
});

test('"Pump & Update" reaches the box', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([kitchen]));
  await startOnDashboard(page, kitchen.id);
  await expect(page.getByText('Please wait...')).toBeHidden();
  const pump = page.getByRole('button', { name: 'Pump & Update' });
  await pump.click();
  await expect(page.getByRole('button', { name: 'Pump & Update' })).toBeVisible();
  // The command may reach the log after the click has returned, so the log is polled. `toContain`
  // leaves room for the refresh commands around it.
  await expect
    .poll(async () => (await boxCommands(page, kitchen.id)).map((command) => command.action))
    .toContain('pump');
  await expect(pump).not.toBeFocused();
});

test('leaving over the back icon disconnects the box and goes home', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([kitchen]));
  await startOnDashboard(page, kitchen.id);
  await expect(page.getByText('Please wait...')).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // Polled because the route can change before the box has finished disconnecting.
  await expect.poll(async () => (await simulatorDevice(page, kitchen.id)).connected).toBe(false);
});

test('a box that cannot be reached shows the BLE error dialog', async ({ page, watch }) => {
  // The high count keeps connection attempts failing, and the longer timeout below gives the app
  // time to give up and show the dialog.
  await useFleet(page, watch, fleet([{ ...kitchen, faults: { connectFailures: 100 } }]));
  await startOnDashboard(page, kitchen.id);
  await expect(
    page.getByText('Make sure that the device is turned on and is within 10 meters of you'),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByRole('heading', { name: 'Connection fail' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(/#\/home$/);
});

test('an old-generation box shows only the legacy update', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([{ ...kitchen, generation: 'old', version: '1.2.0' }]));
  await startOnDashboard(page, kitchen.id);
  await expect(
    page.getByText('The firmware of this device is not compatible with the current version of the app.'),
  ).toBeVisible();
  // `exact` matters here: "Update" as a substring would also match "Pump & Update".
  await expect(page.getByRole('button', { name: 'Update', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Forget device' })).toBeVisible();
  const commands = await boxCommands(page, kitchen.id);
  // The app recognises the old generation without sending `getDevice`.
  expect(commands.map((command) => command.action)).not.toContain('getDevice');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(/#\/home$/);
});

test('while a box opens the loader names it, and Cancel gives up and leads home', async ({ page, watch }) => {
  // Replies held back for 4 seconds keep the loader on screen long enough to read it and press
  // "Cancel".
  const slow = { ...kitchen, id: 'AA:BB:CC:DD:EE:29', name: 'Office Box', faults: { lateReplyMs: 4000 } };
  await useFleet(page, watch, fleet([slow]));
  await startOnDashboard(page, slow.id);
  // Lookups go through the loader, so the texts and the "Cancel" button must be inside it and not
  // elsewhere on the page.
  const loader = page.getByRole('status');
  await expect(loader.getByText('Connecting to Office Box…')).toBeVisible();
  await expect(loader.getByText('Please wait...')).toBeVisible();
  await loader.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // Checked after the route has changed, so the loader must not stay behind on the home screen
  // once opening has been given up.
  await expect(page.getByText('Please wait...')).toBeHidden();
  await expect(page.getByText('Connecting to Office Box…')).toHaveCount(0);
});
