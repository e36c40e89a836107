/*
 * Checks that the phone's Back action deals with an open dialog first and does not leave the
 * screen or stop a running update. Both tests start on the dashboard of a box at 2.0.0 while the
 * update server offers 2.1.0, which makes the update dialog appear without a tap. Back is played
 * with the browser's history.
 */
import type { Page } from '@playwright/test';
import {
  dialog,
  expect,
  fleet,
  modalWithHeading,
  simulatorDevice,
  startOnDashboard,
  test,
  useFleet,
  type FleetDevice,
} from './fixtures';

// The browser plays an Android phone unless told otherwise; its Back is the page's history.

const fern: FleetDevice = {
  id: 'AA:BB:CC:DD:EE:35',
  name: 'Fern Box',
  generation: 'new',
  version: '2.0.0',
  rebootSeconds: 2,
};

/**
 * Small images keep the transfer short, yet long enough to press Back twice while it runs.
 */
const smallImages = {
  updateServer: { latest: '2.1.0', channels: {}, imageBytes: 40_000, partitionBytes: 20_000 },
};

function updateAvailable(page: Page) {
  return modalWithHeading(page, 'Firmware Update');
}

test('Back with a dialog open closes the dialog and stays on the screen', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([fern], smallImages));
  await startOnDashboard(page, fern.id);
  // Back may be pressed only once the dialog is up; pressed earlier, it would leave the dashboard.
  await expect(updateAvailable(page)).toBeVisible();
  await page.goBack();
  await expect(updateAvailable(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: fern.name })).toBeVisible();
  await expect(page).toHaveURL(/#\/device\//);
});

test('Back during the BLE update asks, and the transfer goes on to "Done!"', async ({ page, watch }) => {
  test.setTimeout(120_000);
  await useFleet(page, watch, fleet([fern], smallImages));
  await startOnDashboard(page, fern.id);
  await updateAvailable(page).getByRole('button', { name: 'To Settings' }).click();
  await page.locator('.glowing-button', { hasText: 'Update Firmware' }).click();
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  // A value starting with 1 to 9 means the bar has left zero, so Back is pressed during the
  // transfer and not while it is being prepared.
  await expect(page.locator('.ble-ota__bar')).toHaveAttribute('value', /^[1-9]/, { timeout: 20_000 });
  // Noted before the first Back, to prove that neither press changes the screen.
  const settingsUrl = page.url();

  await page.goBack();
  const asking = dialog(page, 'Stop the update?');
  await expect(asking).toBeVisible();
  expect(page.url()).toBe(settingsUrl);
  // A second Back closes the question, the dialog on top, and the update runs on.
  await page.goBack();
  await expect(asking).toHaveCount(0);
  expect(page.url()).toBe(settingsUrl);

  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 60_000 });
  // The box's own state confirms the install, so "Done!" is not taken on the page's word alone.
  expect(await simulatorDevice(page, fern.id)).toMatchObject({
    version: '2.1.0',
    lastInstall: { result: 'installed', version: '2.1.0' },
  });
});
