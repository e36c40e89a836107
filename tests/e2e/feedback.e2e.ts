/*
 * Checks in a real browser what the app tells its user about events on a box, with the simulator
 * playing the boxes. Each test loads the demo fleet, or a copy with one box changed, into the
 * simulator, then starts the app with that box saved and goes to its dashboard or on to its
 * settings. The fleet has to be loaded before the app opens, since the dashboard reads from the
 * simulated box. The update tests also compare what the screen says with the outcome on the box:
 * the commands it logged, or a fault it was given.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  boxCommands,
  dialog,
  expect,
  loaderGone,
  modalWithHeading,
  openDashboard,
  openHome,
  openRoute,
  savedRecord,
  test,
  useFleet,
  type Fleet,
  type FleetDevice,
} from './fixtures';

/**
 * What the user sees of what happened: one notice at a time on the dashboard, a mark of an update
 * that was put off, the line that tells how the dashboard reaches the box, and a toast after a step
 * that leaves nothing else to see.
 */

const demo = JSON.parse(readFileSync('simulator/fleets/demo.json', 'utf8')) as Fleet;

/**
 * Throws on an unknown name, so a box renamed in the fleet file fails here by name and not later
 * as a puzzling timeout.
 */
function demoBox(name: string): FleetDevice {
  const found = demo.devices.find((device) => device.name === name);
  if (!found) throw new Error(`the demo fleet has no ${name}`);
  return found;
}

test('the Living Room Box shows its calibration notice and its firmware offer one at a time, then a mark of the offer', async ({
  page,
  watch,
}) => {
  const livingRoom = demoBox('Living Room Box');
  await useFleet(page, watch, demo);
  await openHome(page, [savedRecord(livingRoom)]);
  await openDashboard(page, livingRoom);

  // Matches a dialog of whatever name, so a count of 1 in the loop proves that the two notices
  // never stand together.
  const notices = page.getByRole('dialog');
  const seen: string[] = [];
  for (let turn = 0; turn < 2; turn += 1) {
    await expect(notices).toHaveCount(1);
    const title = (await notices.locator('.modal-title').textContent())?.trim() ?? '';
    seen.push(title);
    await dialog(page, title).getByRole('button', { name: 'Close' }).click();
    // Waits for this title to go, not for all dialogs: the second notice may already have taken
    // its place.
    await expect(dialog(page, title)).toHaveCount(0);
  }
  // Sorted because the order in which the notices come is not part of the check.
  expect(seen.sort()).toEqual(['Calibration required', 'Firmware Update']);
  await expect(notices).toHaveCount(0);

  await expect(page.locator('[data-test="link-line"]')).toHaveText('Connected over WiFi “Home WLAN”');
  const mark = page.getByRole('button', { name: 'Firmware update available' });
  await mark.click();
  await expect(page).toHaveURL(/\/settings$/);
  await loaderGone(page);
  await expect(page.locator('.glowing-button', { hasText: 'Update Firmware' })).toBeVisible();
});

test('a box reached over Bluetooth says so on its dashboard', async ({ page, watch }) => {
  const kitchen = demoBox('Kitchen Box');
  await useFleet(page, watch, demo);
  await openHome(page, [savedRecord(kitchen)]);
  await openDashboard(page, kitchen);
  await expect(page.locator('[data-test="link-line"]')).toHaveText('Connected over Bluetooth');
  await expect(page.getByRole('button', { name: 'Firmware update available' })).toHaveCount(0);
});

/** The device settings of a demo box, opened from its dashboard. */
async function openSettings(page: Page, device: FleetDevice): Promise<void> {
  await openHome(page, [savedRecord(device)]);
  await openDashboard(page, device);
  await openRoute(page, `/device/${device.id}/settings`);
  // The ID line shows that the settings have replaced the dashboard; without it, loaderGone could
  // pass on the dashboard, whose loader is already gone.
  await expect(page.getByText(`ID: ${device.id}`)).toBeVisible();
  await loaderGone(page);
}

const toast = (page: Page) => page.locator('[aria-live="polite"] [data-test="toast"]');

test('setting a password closes its dialog with a toast that says so, and the toast goes by itself', async ({
  page,
  watch,
}) => {
  const kitchen = demoBox('Kitchen Box');
  // useFleet adds only the passwords in the fleet; this one is typed in the test, so it is added
  // by hand for the console check that runs when the test ends.
  watch.secrets.push('basil-and-thyme');
  await useFleet(page, watch, demo);
  await openSettings(page, kitchen);
  await page.getByRole('button', { name: 'Set password' }).click();
  const asking = dialog(page, 'Set password');
  // Placeholders match by substring and without regard to case, so without `exact` this would also
  // find "Repeat password".
  await asking.getByPlaceholder('Password', { exact: true }).fill('basil-and-thyme');
  await asking.getByPlaceholder('Repeat password').fill('basil-and-thyme');
  await asking.getByRole('button', { name: 'Save' }).click();
  await expect(asking).toHaveCount(0);
  await expect(toast(page)).toHaveText('Password set');
  // Has to follow the text check: a count of 0 would also hold before the toast appeared.
  await expect(toast(page)).toHaveCount(0, { timeout: 6_000 });
});

test('joining a WiFi says "Connected to" the network in a toast', async ({ page, watch }) => {
  const kitchen = demoBox('Kitchen Box');
  await useFleet(page, watch, demo);
  await openSettings(page, kitchen);
  await page.getByRole('button', { name: 'Connect to Wifi' }).click();
  const wifi = modalWithHeading(page, 'Connect to Wifi');
  await wifi.getByPlaceholder('SSID').fill('Home WLAN');
  await wifi.getByPlaceholder('Password').fill('greenleaf');
  // Looked up inside the modal, because "Connect" would also match the page's own "Connect to
  // Wifi" button.
  await wifi.getByRole('button', { name: 'Connect' }).click();
  await expect(wifi).toHaveCount(0);
  await expect(toast(page)).toHaveText('Connected to Home WLAN');
});

test('the WLAN update asks first with both versions, waits for the box, and shows the version it came back with', async ({
  page,
  watch,
}) => {
  const livingRoom = demoBox('Living Room Box');
  await useFleet(page, watch, demo);
  await openSettings(page, livingRoom);
  const updateFirmware = page.locator('.glowing-button', { hasText: 'Update Firmware' });
  const question = dialog(page, 'Update the firmware?');

  await updateFirmware.click();
  await expect(question).toContainText(
    'This device runs firmware 2.0.0. It downloads firmware 2.1.0 over WiFi, installs it and restarts.',
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  // Reads the box's log in the simulator afresh at each call: empty after Cancel, exactly one
  // entry after the update.
  const updateRequests = async () =>
    (await boxCommands(page, livingRoom.id)).filter((command) => command.action === 'update_firmware');
  expect(await updateRequests()).toEqual([]);

  await updateFirmware.click();
  await question.getByRole('button', { name: 'Update now' }).click();
  const status = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Ok' }) });
  await expect(status).toContainText('The device is restarting...');
  // Success must not be claimed while the box is still restarting, so this stands before the long
  // wait for its return.
  await expect(status).not.toContainText('Firmware successfully updated');
  await expect(status).toContainText('The device is back and runs firmware 2.1.0.', { timeout: 30_000 });
  await expect(status).toContainText('Firmware successfully updated');
  expect(await updateRequests()).toHaveLength(1);
  await status.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/#\/home$/);
});

test('a WLAN update whose box comes back on its old firmware says the update did not take', async ({
  page,
  watch,
}) => {
  // A copy, since the other tests in this file share `demo` and must not get the fault.
  const livingRoom = { ...demoBox('Living Room Box'), faults: { updateDoesNotTake: true } };
  const fleet = {
    ...demo,
    devices: demo.devices.map((box) => (box.id === livingRoom.id ? livingRoom : box)),
  };
  await useFleet(page, watch, fleet);
  await openSettings(page, livingRoom);
  await page.locator('.glowing-button', { hasText: 'Update Firmware' }).click();
  await dialog(page, 'Update the firmware?').getByRole('button', { name: 'Update now' }).click();

  // Found by its final message, so it matches nothing until the outcome is in; the longer timeout
  // below covers that wait.
  const status = page.getByRole('dialog').filter({ hasText: 'The update did not take' });
  await expect(status).toHaveText(/The update did not take: the device still runs firmware 2\.0\.0\./, {
    timeout: 45_000,
  });
  await expect(page.getByText('Firmware successfully updated')).toHaveCount(0);
  await status.getByRole('button', { name: 'Ok' }).click();
  // A failed update leads back to this box's settings, where the offer still stands, while a
  // successful one ends on the home screen.
  await expect(page).toHaveURL(`${new URL(page.url()).origin}/#/device/${livingRoom.id}/settings`);
  await expect(page.locator('.glowing-button', { hasText: 'Update Firmware' })).toBeVisible();
});
