/**
 * Takes the README's screenshots: `npx tsx docs/screenshots/capture.ts`. Starts the simulator with
 * a small fleet on free loopback ports, builds the app against it, and photographs the main
 * screens in headless Chromium at 390 x 844 (a few also at 768 x 1024 and 1024 x 768) into this
 * folder, and again in dark mode (`dark-`), also on a small phone at 360 x 640 (`dark-small-`).
 * The history screen shows a day and a half of readings written into the app's history first; the
 * home screen's attention and care lists a WLAN box that runs dry and care long overdue.
 */
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../../tests/e2e/chromium';
import { startSimulator, type Simulator } from '../../simulator/src/index';
import { serveFolder } from '../../bench/bare/staticServer';
import { buildProjectApp, removeBuilds } from '../../bench/bare/builds';

const folder = fileURLToPath(new URL('.', import.meta.url));
const kitchen = { id: 'AA:BB:CC:DD:EE:01', name: 'Kitchen Box' };
const basement = { id: 'AA:BB:CC:DD:EE:04', name: 'Basement Box' };
const livingRoom = { id: 'AA:BB:CC:DD:EE:02', name: 'Living Room Box' };
const balcony = { id: 'AA:BB:CC:DD:EE:05', name: 'Balcony Box', ip: '127.0.0.5' };
const dayMs = 24 * 3_600_000;

const demoFleet = {
  phone: { ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' },
  updateServer: { latest: '2.1.0' },
  devices: [
    { ...kitchen, version: '2.1.0', sensors: { level: 85, ph: 6.1, ec: 1450 }, cvar: { r_lamp_start: 420 } },
    {
      ...livingRoom,
      version: '2.0.0',
      calibrationRequired: true,
      wlan: { ip: '127.0.0.2', ssid: 'Home WLAN' },
      sensors: { level: 64, ph: 6.8, ec: 1180 },
    },
    {
      id: 'AA:BB:CC:DD:EE:03',
      name: 'Office Box',
      password: 'grow123',
      sensors: { level: 12, ph: 7.9, ec: 700 },
    },
    { ...basement, version: '2.1.0' },
  ],
};

/**
 * The demo fleet and a box on the WLAN whose water is below the pump's minimum; it joins only for
 * the screens of alerts, care and snapshots, so that the scan of the other screens finds what it did.
 */
const dryBalconyFleet = {
  ...demoFleet,
  devices: [
    ...demoFleet.devices,
    {
      id: balcony.id,
      name: balcony.name,
      version: '2.1.0',
      wlan: { ip: balcony.ip, ssid: 'Home WLAN' },
      sensors: { level: 8, ph: 6.2, ec: 1380 },
    },
  ],
};

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before close(),
 * since a closed server has none, and the promise resolves only once the listener is gone, so the
 * caller can bind the port straight away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Waits until no element carries an enter or leave transition class and no finite animation is
 * running. Endless animations are let through, because waiting for one to finish would run into
 * the timeout.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[class*="-enter-"], [class*="-leave-"]') === null &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
  );
  await page.waitForTimeout(100);
}

/** The pass being taken: its files' names begin with this (dark mode and small phones have their own). */
let passPrefix = '';

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  const file = `${passPrefix}${name}.png`;
  await page.screenshot({ path: `${folder}${file}`, animations: 'disabled' });
  console.info(file);
}

/**
 * Changes only the hash, so the page is not loaded again and the running app keeps its state:
 * "/device/X" becomes "#/device/X".
 */
async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${path}`);
}

/**
 * The button is awaited first because waiting for "hidden" also succeeds while the text has not
 * been rendered yet; on its own it could return before the dashboard is there.
 */
async function dashboard(page: Page, id: string): Promise<void> {
  await openRoute(page, `/device/${id}`);
  await page.getByRole('button', { name: 'Pump & Update' }).waitFor();
  await page.getByText('Please wait...').waitFor({ state: 'hidden', timeout: 20_000 });
}

/**
 * A day and a half of the box's readings history, as the app would have kept it while its
 * dashboard was open (the night unread), and a few events; written into the app's IndexedDB
 * database in its stored form (hours of typed columns), once the app has created it.
 */
async function seedHistory(page: Page, id: string): Promise<void> {
  await page.evaluate(async (box) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quelmoHistory');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('no history database'));
    });
    const hourMs = 3_600_000;
    const now = Date.now();
    const transaction = database.transaction(['hours', 'events'], 'readwrite');
    for (let hour = Math.floor(now / hourMs) - 36; hour <= Math.floor(now / hourMs); hour += 1) {
      const local = new Date(hour * hourMs).getHours();
      if (local >= 1 && local < 6) continue;
      const seconds: number[] = [];
      for (let minute = 0; minute < 60 && hour * hourMs + minute * 60_000 <= now; minute += 1)
        seconds.push(minute * 60 + 20);
      const at = seconds.map((second) => hour * hourMs + second * 1000);
      // The share of the box's day, from the morning top-up at 06:00 (tsx would name a local function).
      const shares = at.map(
        (time) => (((time - new Date(time).getTimezoneOffset() * 60_000) / hourMs + 18) % 24) / 24,
      );
      transaction.objectStore('hours').put({
        id: box,
        hour,
        seconds: Uint16Array.from(seconds),
        level: Float32Array.from(shares, (share) => Math.round(88 - 22 * share)),
        ph: Float32Array.from(
          shares,
          (share) => Math.round((6.1 + 0.5 * Math.sin(2 * Math.PI * share)) * 100) / 100,
        ),
        ec: Float32Array.from(shares, (share) =>
          Math.round(1400 + 160 * Math.sin(2 * Math.PI * share - 0.6)),
        ),
        outputs: Uint8Array.from(at, (time) => (new Date(time).getHours() >= 7 ? 1 : 0)),
      });
    }
    for (const [hoursAgo, kind] of [
      [20, 'routine'],
      [9, 'pump'],
      [3, 'calibration'],
    ] as const) {
      transaction.objectStore('events').put({ id: box, at: now - hoursAgo * hourMs, kind });
    }
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error ?? new Error('the history was not written'));
    });
    database.close();
  }, id);
}

/** The Living Room Box's notices one at a time, the mark of its firmware offer, and the WLAN update's question. */
async function noticeScreens(page: Page): Promise<void> {
  await dashboard(page, livingRoom.id);
  for (let turn = 0; turn < 2; turn += 1) {
    const notice = page.getByRole('dialog');
    await notice.waitFor();
    if (turn === 0) await shoot(page, 'dashboard-notice');
    const title = (await notice.locator('.modal-title').textContent())?.trim() ?? '';
    await notice.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog', { name: title }).waitFor({ state: 'detached' });
  }
  const mark = page.getByRole('button', { name: 'Firmware update available' });
  await mark.waitFor();
  await shoot(page, 'dashboard-update-mark');
  await mark.click();
  await page.getByText(`ID: ${livingRoom.id}`).waitFor();
  await page.getByText('Please wait...').waitFor({ state: 'hidden' });
  await page.locator('.glowing-button', { hasText: 'Update Firmware' }).click();
  await page.getByRole('dialog', { name: 'Update the firmware?' }).waitFor();
  await shoot(page, 'wlan-update-question');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
}

/** The history screen and the home screen's tiles, after two boxes' dashboards were open. */
async function historyScreens(page: Page): Promise<void> {
  await dashboard(page, livingRoom.id);
  await dashboard(page, kitchen.id);
  await seedHistory(page, kitchen.id);
  await openRoute(page, `/device/${kitchen.id}/history`);
  await page.locator('[data-test="history-ph"] canvas').first().waitFor();
  await shoot(page, 'history');
  await page.getByRole('radio', { name: '7 days' }).click();
  await shoot(page, 'history-week');
  await openRoute(page, '/home');
  await page.locator('[data-test="tile-reading"]').nth(1).waitFor();
  await shoot(page, 'home-readings');
}

/** Scrolls the page until the top of the element stands just below the fixed navbar. */
async function scrollBelowNavbar(page: Page, selector: string): Promise<void> {
  // Measured at rest: a screen still sliding in is moved as a whole.
  await settle(page);
  await page.locator(selector).evaluate((element) => {
    const navbarBottom = document.querySelector('.navbar')?.getBoundingClientRect().bottom ?? 0;
    window.scrollBy(0, element.getBoundingClientRect().top - navbarBottom - 16);
  });
}

/**
 * Starts the app again with only these entries stored (past the welcome screen). They are written
 * from a page of the site that is not the app (its logo), so that no running app writes over them.
 */
async function startAfresh(page: Page, appUrl: string, stored: Record<string, unknown>): Promise<void> {
  await page.goto(new URL('logo.svg', appUrl).href);
  await page.evaluate((entries) => {
    localStorage.clear();
    localStorage.setItem('permissionGranted', 'true');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
  }, stored);
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'Saved devices' }).waitFor();
}

/**
 * The home screen's attention and care lists: the Balcony Box's dashboard stays open for three
 * readings of low water, and the Kitchen Box has had none of its care done in 40 days.
 */
async function attentionScreens(page: Page, appUrl: string, simulator: Simulator): Promise<void> {
  await simulator.loadFleet(dryBalconyFleet);
  await startAfresh(page, appUrl, {
    savedDevices: [
      { ...kitchen, wlan_connected: false },
      { ...balcony, mac: balcony.id, wlan_connected: true },
    ],
    careReminders: { boxes: { [kitchen.id]: { since: Date.now() - 40 * dayMs, done: {} } }, choices: {} },
  });
  await dashboard(page, balcony.id);
  // Three readings in a row, at one every 5 s, open the alert.
  await page.waitForFunction(
    (id) => {
      const stored = JSON.parse(localStorage.getItem('alertState') ?? '{}') as {
        states?: Record<string, { open: { kind: string }[] }>;
      };
      return stored.states?.[id]?.open.some((alert) => alert.kind === 'waterLow') === true;
    },
    balcony.id,
    { timeout: 30_000 },
  );
  await openRoute(page, '/home');
  await page.locator('[data-test="attention"]').getByRole('listitem').waitFor();
  await page.locator('[data-test="care"]').getByRole('listitem').nth(2).waitFor();
  await page.locator('[data-test="tile-reading"]').nth(1).waitFor();
  await shoot(page, 'home-attention');
}

/** The alert settings of the app, then of the Balcony Box with its care reminders further down. */
async function alertSettingsScreens(page: Page): Promise<void> {
  await openRoute(page, '/settings/alerts');
  await page.getByRole('heading', { name: 'Alerts', level: 1 }).waitFor();
  await shoot(page, 'alert-settings');
  await openRoute(page, `/settings/alerts?box=${encodeURIComponent(balcony.id)}`);
  await page.locator('[data-test="box-alerts"]').waitFor();
  await shoot(page, 'alert-settings-box');
  await scrollBelowNavbar(page, '[data-test="care-settings"]');
  await shoot(page, 'alert-settings-box-care');
}

/** The app settings, scrolled down to their backup. */
async function backupScreens(page: Page): Promise<void> {
  await openRoute(page, '/settings');
  await page.getByRole('heading', { name: 'App Settings' }).waitFor();
  await scrollBelowNavbar(page, '[data-test="backup"]');
  await shoot(page, 'app-settings-backup');
}

/**
 * The Kitchen Box's snapshots with one taken by hand, and what restoring it would write back once
 * the box's lamps were moved to start an hour later.
 */
async function snapshotScreens(page: Page, simulator: Simulator): Promise<void> {
  await dashboard(page, kitchen.id);
  await openRoute(page, `/device/${kitchen.id}/snapshots`);
  await page.getByRole('heading', { name: 'Snapshots', level: 1 }).waitFor();
  // Tapped once the screen stands still: a click on one still rising would scroll the page to it.
  await settle(page);
  await page.getByRole('button', { name: 'Take a snapshot' }).click();
  const taken = page.getByRole('list', { name: 'Snapshots' }).getByRole('button', { name: /Taken by hand/ });
  await taken.waitFor();
  // The toast that tells of it goes by itself; the screen is taken without it.
  const toast = page.locator('[data-test="toast"]');
  await toast.waitFor();
  await toast.waitFor({ state: 'detached', timeout: 10_000 });
  await shoot(page, 'snapshots');
  const box = simulator.device(kitchen.id)?.box;
  if (!box) throw new Error('the Kitchen Box is not running');
  box.cvars.applyOverrides({ r_lamp_start: 480 });
  box.changed();
  await taken.click();
  await page.locator('[data-test="changes"] li').first().waitFor();
  await shoot(page, 'snapshot-restore');
}

async function phoneScreens(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'Welcome!' }).waitFor();
  await shoot(page, 'welcome');

  await page.evaluate(() => localStorage.setItem('permissionGranted', 'true'));
  await page.reload();
  await page.getByRole('button', { name: 'Start scan' }).waitFor();
  await shoot(page, 'home-empty');

  await page.evaluate(
    (saved) => localStorage.setItem('savedDevices', JSON.stringify(saved)),
    [{ ...kitchen, wlan_connected: false }],
  );
  await page.reload();
  await page.getByRole('button', { name: 'Start scan' }).click();
  await page.getByRole('heading', { name: 'Available devices' }).waitFor();
  await page.getByRole('status').filter({ hasText: /^$/ }).waitFor({ timeout: 15_000 });
  await shoot(page, 'home');

  await page.getByRole('link', { name: 'App Settings' }).click();
  await page.getByRole('heading', { name: 'App Settings' }).waitFor();
  await shoot(page, 'app-settings');

  await dashboard(page, kitchen.id);
  await shoot(page, 'dashboard');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await shoot(page, 'dashboard-settings-dialog');
  await page
    .getByRole('dialog', { name: 'Settings' })
    .getByRole('button', { name: 'Device Settings' })
    .click();
  await page.getByText(`ID: ${kitchen.id}`).waitFor();
  await page.getByText('Please wait...').waitFor({ state: 'hidden' });
  await shoot(page, 'device-settings');
  await page.mouse.wheel(0, 2000);
  await shoot(page, 'device-settings-bottom');
  await page.getByRole('button', { name: 'Forget device' }).click();
  await page.getByRole('dialog', { name: 'Forget this device?' }).waitFor();
  await shoot(page, 'forget-confirmation');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Connect to Wifi' }).click();
  await shoot(page, 'device-settings-wlan-dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Set password' }).click();
  const setting = page.getByRole('dialog', { name: 'Set password' });
  await setting.getByPlaceholder('Password', { exact: true }).fill('basil-and-thyme');
  await setting.getByPlaceholder('Repeat password').fill('basil-and-thyme');
  await setting.getByRole('button', { name: 'Save' }).click();
  await page.locator('[data-test="toast"]').waitFor();
  await shoot(page, 'toast-password-set');
  // The toast goes by itself; the next screens are taken without it.
  await page.locator('[data-test="toast"]').waitFor({ state: 'detached', timeout: 10_000 });

  await openRoute(page, `/device/${kitchen.id}/calibrations`);
  await page.getByRole('heading', { name: 'Calibrations' }).waitFor();
  await shoot(page, 'calibrations');
  await page.getByRole('button', { name: 'pH', exact: true }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await shoot(page, 'calibration-ph');

  for (const routine of ['lamps', 'fan', 'growbox', 'pump']) {
    await dashboard(page, kitchen.id);
    await openRoute(page, `/device/${kitchen.id}/${routine}`);
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await page.getByText('Please wait...').waitFor({ state: 'hidden', timeout: 15_000 });
    await shoot(page, routine);
  }

  await noticeScreens(page);
  await historyScreens(page);

  await openRoute(page, '/device/AA:BB:CC:DD:EE:03');
  await page.getByRole('dialog', { name: 'Enter password' }).waitFor({ timeout: 20_000 });
  await shoot(page, 'password-dialog');
  await page.getByRole('dialog', { name: 'Enter password' }).getByRole('button', { name: 'Close' }).click();
  await shoot(page, 'connection-fail-dialog');

  await attentionScreens(page, appUrl, simulator);
  await alertSettingsScreens(page);
  await backupScreens(page);
  await snapshotScreens(page, simulator);
}

/** The screens that lay out across the width, with the tablet held upright (`tablet-`) or on its side. */
async function tabletScreens(page: Page, appUrl: string, prefix = 'tablet-'): Promise<void> {
  // localStorage belongs to an origin, so the app's page has to be open before the entries can be
  // written; the reload then starts the app with them.
  await page.goto(appUrl);
  await page.evaluate(
    (saved) => {
      localStorage.setItem('permissionGranted', 'true');
      localStorage.setItem('savedDevices', JSON.stringify(saved));
    },
    [
      { ...kitchen, wlan_connected: false },
      { ...basement, wlan_connected: false },
    ],
  );
  await page.reload();
  await page.getByRole('heading', { name: 'Saved devices' }).waitFor();
  await page.waitForTimeout(4_000);
  await shoot(page, `${prefix}home`);
  await dashboard(page, kitchen.id);
  await shoot(page, `${prefix}dashboard`);
  await openRoute(page, `/device/${kitchen.id}/settings`);
  await page.getByText(`ID: ${kitchen.id}`).waitFor();
  await page.getByText('Please wait...').waitFor({ state: 'hidden' });
  await shoot(page, `${prefix}device-settings`);
  await dashboard(page, kitchen.id);
  await openRoute(page, `/device/${kitchen.id}/lamps`);
  await page.getByText('Please wait...').waitFor({ state: 'hidden', timeout: 15_000 });
  await shoot(page, `${prefix}lamps`);
}

/**
 * The prefix keeps these pictures from overwriting the upright ones: "landscape-home.png" beside
 * "tablet-home.png".
 */
async function landscapeScreens(page: Page, appUrl: string): Promise<void> {
  await tabletScreens(page, appUrl, 'landscape-');
}

const devicePort = await freePort();
// The simulator answers only the app's own pages, so the site's port is chosen before it starts.
const sitePort = await freePort();
const simulator = await startSimulator({
  fleet: demoFleet,
  bridgePort: 0,
  updatePort: 0,
  devicePort,
  appOrigins: [`http://127.0.0.1:${sitePort}`],
});
try {
  process.env.VITE_SIMULATOR = simulator.urls.bridge;
  process.env.VITE_UPDATE_SERVER = simulator.urls.update;
  process.env.VITE_DEVICE_PORT = String(devicePort);
  const app = await buildProjectApp('browser');
  const site = await serveFolder(app.outDir, sitePort);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumFlags });
  try {
    for (const [viewport, take, colorScheme, prefix] of [
      [{ width: 390, height: 844 }, phoneScreens, 'light', ''],
      [{ width: 768, height: 1024 }, tabletScreens, 'light', ''],
      [{ width: 1024, height: 768 }, landscapeScreens, 'light', ''],
      [{ width: 390, height: 844 }, phoneScreens, 'dark', 'dark-'],
      [{ width: 360, height: 640 }, phoneScreens, 'dark', 'dark-small-'],
      [{ width: 768, height: 1024 }, tabletScreens, 'dark', 'dark-'],
    ] as const) {
      passPrefix = prefix;
      await simulator.loadFleet(demoFleet);
      const context = await browser.newContext({ viewport, colorScheme });
      await take(await context.newPage(), `${site.url}/`);
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
} finally {
  await simulator.close();
  removeBuilds();
}
