import type { Page } from '@playwright/test';
import { expect, fleet, simulatorDevices, test, useFleet, type FleetDevice } from './fixtures';

const BOX = 'AA:BB:CC:DD:EE:31';

const oldBox: FleetDevice = {
  id: BOX,
  name: 'Basement Box',
  generation: 'old',
  version: '1.2.0',
  sensors: { level: 70, ph: 6.2, ec: 1500 },
  rebootSeconds: 2,
};

/** Small images keep the transfers short; the waits are the app's own. */
const smallImages = {
  updateServer: { latest: '2.1.0', channels: {}, imageBytes: 40_000, partitionBytes: 20_000 },
};

async function openDashboard(page: Page, id: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('version 1.0.16')).toBeVisible();
  await page.evaluate((device) => {
    window.location.hash = `#/device/${encodeURIComponent(device)}`;
  }, id);
}

function updateLog(page: Page) {
  return page.getByRole('list', { name: 'Update log' });
}

async function box(page: Page): Promise<Record<string, unknown>> {
  const found = (await simulatorDevices(page)).find((device) => device.id === BOX);
  expect(found).toBeDefined();
  return found ?? {};
}

test('an old-generation box is updated in three stages to "Done!" and then opens as current', async ({
  page,
  watch,
}) => {
  // Two reboot waits of 35 s and one of 15 s, run in real time.
  test.setTimeout(240_000);
  await useFleet(page, watch, fleet([oldBox], smallImages));
  await openDashboard(page, BOX);
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Installing partition...' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText("It isn't stuck. Don't worry..")).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Updating partition...' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText("It will go further soon. Don't worry..")).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Installing firmware...' })).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByText('Almost done!')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 40_000 });
  await expect(page.locator('[data-test="progress"]')).toHaveCount(0);

  const lines = await updateLog(page).locator('li').allTextContents();
  expect(lines.filter((line) => line === 'transmission complete')).toHaveLength(3);
  expect(lines[0]).toBe('device reconnected after reload');
  expect(await box(page)).toMatchObject({ generation: 'new', version: '2.1.0' });

  await page.getByRole('button', { name: 'Close', exact: true }).last().click();
  await expect(page.getByRole('heading', { level: 1, name: 'Basement Box' })).toBeVisible();
  await expect(page.locator('[data-test="water-level"] .reading__value')).toHaveText(/^\d{1,3}%$/);
  await expect(page.getByText('Please wait...')).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText('The firmware of this device is not compatible')).toHaveCount(0);
});

test('a link lost during the transfer is reconnected and the transfer goes on', async ({ page, watch }) => {
  // The box drops the link right after the first part, so no image byte is lost with it.
  await useFleet(page, watch, fleet([{ ...oldBox, faults: { dropLinkDuringTransfer: 33 } }], smallImages));
  await openDashboard(page, BOX);
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Installing partition...' })).toBeVisible({
    timeout: 30_000,
  });
  const lines = await updateLog(page).locator('li').allTextContents();
  expect(lines).toContain('device could not connect after initilizing or disconnected during update');
  expect(lines).toContain('attempt to reconnect 1/5');
  expect(lines).toContain('device reconnected after unexpected disconnect');
  expect(lines).toContain('transmission complete');
  await expect
    .poll(async () => ((await box(page)).lastInstall as { result?: string } | null)?.result)
    .toBe('installed');
});

test('a box that never returns after its reboot leaves the panel on its installing status', async ({
  page,
  watch,
}) => {
  test.setTimeout(120_000);
  await useFleet(page, watch, fleet([{ ...oldBox, faults: { noReturnAfterReboot: true } }], smallImages));
  await openDashboard(page, BOX);
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Installing partition...' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(updateLog(page).locator('li').first()).toHaveText(
    'device could not connect after rebooting or disconnected during initilization',
    { timeout: 60_000 },
  );
  await expect(page.getByRole('heading', { name: 'Installing partition...' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Copy logs' })).toBeEnabled();
  // No further attempt follows.
  const before = await updateLog(page).locator('li').allTextContents();
  await page.waitForTimeout(5_000);
  expect(await updateLog(page).locator('li').allTextContents()).toEqual(before);
});
