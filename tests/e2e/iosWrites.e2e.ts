/**
 * The BLE firmware update on a page that plays an iPhone: its writes without response pass
 * CoreBluetooth's buffer of 20 in the simulator's phone, and the MTU is read, never asked for.
 * As published the plugin writes into a full buffer and iOS drops those writes; as the app
 * installs it (patched), a write waits for room.
 */
import type { Page } from '@playwright/test';
import {
  appVersion,
  expect,
  fleet,
  openRoute,
  simulatorDevice,
  simulatorUrl,
  test,
  useFleet,
  type FleetDevice,
} from './fixtures';

const fern: FleetDevice = {
  id: 'AA:BB:CC:DD:EE:36',
  name: 'Fern Box',
  generation: 'new',
  version: '2.0.0',
  rebootSeconds: 2,
  // A part of 33 packets is written far faster than a 5 ms link sends it.
  link: { writeDelayMs: 5 },
};

/** 40,000 bytes: 80 data packets in parts of 33, 33 and 14. */
const smallImages = {
  updateServer: { latest: '2.1.0', channels: {}, imageBytes: 40_000, partitionBytes: 20_000 },
};

async function startOnIphoneDashboard(page: Page): Promise<void> {
  await page.goto('/?platform=ios');
  await expect(page.getByText(`version ${appVersion}`)).toBeVisible();
  await openRoute(page, `/device/${encodeURIComponent(fern.id)}`);
}

/** From the dashboard's update notice through the settings to the BLE update, and "Update". */
async function startUpdate(page: Page): Promise<void> {
  const available = page.locator('.modal-inner', {
    has: page.getByRole('heading', { name: 'Firmware Update' }),
  });
  await available.getByRole('button', { name: 'To Settings' }).click();
  await page.locator('.glowing-button', { hasText: 'Update Firmware' }).click();
  await page.getByRole('button', { name: 'Update', exact: true }).click();
}

async function setIphoneWrites(page: Page, flowControl: boolean, readyFlagStuck = false): Promise<void> {
  const answer = await page.request.post(`${simulatorUrl}/control/phone`, {
    data: { iosWrites: { buffer: 20, flowControl, readyFlagStuck } },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

test('on an iPhone the patched plugin delivers every packet: "Done!" on the new version, the MTU only read', async ({
  page,
  watch,
}) => {
  test.setTimeout(120_000);
  await useFleet(page, watch, fleet([fern], smallImages));
  await setIphoneWrites(page, true);
  await startOnIphoneDashboard(page);
  await startUpdate(page);
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 60_000 });
  const state = await simulatorDevice(page, fern.id);
  expect(state).toMatchObject({
    version: '2.1.0',
    lastInstall: { result: 'installed', version: '2.1.0' },
    central: { writesLost: 0, mtuRequests: 0 },
  });
  expect((state.central as { mtuReads: number }).mtuReads).toBeGreaterThan(0);
});

test('on an iPhone the plugin as published loses packets silently and the box rejects the image', async ({
  page,
  watch,
}) => {
  test.setTimeout(120_000);
  await useFleet(page, watch, fleet([fern], smallImages));
  await setIphoneWrites(page, false);
  await startOnIphoneDashboard(page);
  await startUpdate(page);
  await expect
    .poll(
      async () => ((await simulatorDevice(page, fern.id)).lastInstall as { result?: string } | null)?.result,
      {
        timeout: 60_000,
      },
    )
    .toBe('rejected');
  const state = await simulatorDevice(page, fern.id);
  expect(state).toMatchObject({ version: '2.0.0' });
  expect((state.central as { writesLost: number }).writesLost).toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: 'Done!' })).toHaveCount(0);
});

test('on an iPhone whose ready flag never turns true, the dashboard reads the box and the update ends on "Done!"', async ({
  page,
  watch,
}) => {
  test.setTimeout(120_000);
  await useFleet(page, watch, fleet([fern], smallImages));
  await setIphoneWrites(page, true, true);
  await startOnIphoneDashboard(page);
  // An ordinary exchange: every request frame waits out the plugin's bounded wait, and the reply comes.
  await expect(page.locator('[data-test="water-level"] .reading__value')).toHaveText(/^\d{1,3}%$/);
  await startUpdate(page);
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 60_000 });
  expect(await simulatorDevice(page, fern.id)).toMatchObject({
    version: '2.1.0',
    lastInstall: { result: 'installed', version: '2.1.0' },
    central: { writesLost: 0 },
  });
});
