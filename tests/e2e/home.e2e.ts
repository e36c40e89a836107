/*
 * Drives the home screen against simulated boxes: a scan from an empty list, the check of boxes
 * saved earlier, and scans started while Bluetooth or location is off. Each test hands its boxes
 * to `useFleet`, and any adapter state to `setAdapter`, before `openHome` loads the screen. From
 * there it finds tiles by box name and reads the link state from the tile's icon.
 */
import type { Page } from '@playwright/test';
import { mdiBluetooth, mdiBluetoothOff, mdiWifi } from '@mdi/js';
import {
  ADAPTER_ON,
  expect,
  fleet,
  openHome,
  setAdapter,
  test,
  tile,
  useFleet,
  type AdapterState,
} from './fixtures';

const kitchen = { id: 'AA:20:00:00:00:01', name: 'Kitchen box' };
const balcony = { id: 'AA:20:00:00:00:02', name: 'Balcony box' };
/**
 * The one box here with a `wlan` entry, so its tile is expected to carry the WiFi icon where the
 * other two show Bluetooth.
 */
const shelf = { id: 'AA:20:00:00:00:03', name: 'Shelf box', wlan: { ip: '127.0.0.23', ssid: 'HomeNet' } };

async function expectIcon(page: Page, name: string, path: string): Promise<void> {
  await expect(tile(page, name).locator('.status svg path')).toHaveAttribute('d', path);
}

test('"Start scan" finds the BLE and the WLAN boxes, and a tile opens its dashboard', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([kitchen, balcony, shelf]));
  await openHome(page);
  await expect(page.getByRole('heading', { name: 'Saved devices' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Start scan' }).click();
  await expect(page.getByRole('status')).toHaveText('Scanning for devices...');
  // The button has to be seen gone here; otherwise finding it again further down would not show
  // that the scan had ended.
  await expect(page.getByRole('button', { name: 'Start scan' })).toHaveCount(0);

  await expect(page.getByRole('heading', { name: 'Available devices' })).toBeVisible();
  await expectIcon(page, 'Kitchen box', mdiBluetooth);
  await expectIcon(page, 'Balcony box', mdiBluetooth);
  await expectIcon(page, 'Shelf box', mdiWifi);
  await expect(tile(page, 'Shelf box')).toHaveAttribute('data-link', 'wlan');

  // The scan ends by itself: the status line empties and the scan icon comes back.
  await expect(page.getByRole('status')).toHaveText('');
  await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible();
  // Counted only after the scan has ended, so a box listed twice, say once per link, would make
  // this more than 3.
  await expect(page.locator('.device-tile')).toHaveCount(3);

  await tile(page, 'Balcony box').getByRole('button').click();
  // The id is encoded in the route: `AA:20:00:00:00:02` becomes `AA%3A20%3A00%3A00%3A00%3A02`. The
  // closing `$` rules out a subpage such as the settings.
  await expect(page).toHaveURL(new RegExp(`#/device/${encodeURIComponent(balcony.id)}$`));
});

test('a saved box that answers shows Bluetooth on after its check; one that does not stays off', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([kitchen]));
  // Saved on the phone but absent from the fleet, so nothing answers its check.
  const gone = { id: 'AA:20:00:00:00:99', name: 'Gone box' };
  await openHome(page, [
    { id: kitchen.id, name: kitchen.name },
    { id: gone.id, name: gone.name },
  ]);
  await expect(page.getByRole('heading', { name: 'Saved devices' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Available devices' })).toHaveCount(0);

  await expectIcon(page, 'Kitchen box', mdiBluetooth);
  // Busy must be seen first: "false" alone would also match a tile whose check had not begun, and
  // the off icon would then say nothing about the result.
  await expect(tile(page, 'Gone box')).toHaveAttribute('data-busy', 'true');
  await expect(tile(page, 'Gone box')).toHaveAttribute('data-busy', 'false');
  await expectIcon(page, 'Gone box', mdiBluetoothOff);
});

test.describe('a scan while the phone is not ready for BLE', () => {
  // Each case sets either `banner` or `error`. The test branches on `banner`, so a case with both
  // would never have its `error` checked.
  const cases: { problem: string; query: string; adapter: AdapterState; banner?: string; error?: string }[] =
    [
      {
        problem: 'Bluetooth off on iOS',
        query: '?platform=ios',
        adapter: { bluetoothEnabled: false },
        banner: 'Turn it on in Control Center or under Settings › Bluetooth',
      },
      {
        problem: 'Bluetooth refused on Android',
        query: '',
        adapter: { bluetoothEnabled: false, enableRequest: 'refuse' },
        banner: 'Turn on Bluetooth',
      },
      {
        problem: 'location off on Android',
        query: '',
        adapter: { locationEnabled: false },
        error: 'Location disabled',
      },
    ];
  // Registers one test per case; `problem` must differ between cases, since Playwright refuses
  // duplicate titles in a file.
  for (const { problem, query, adapter, banner, error } of cases) {
    test(`${problem}: a banner or the error dialog says so and the screen stays usable`, async ({
      page,
      watch,
    }) => {
      await useFleet(page, watch, fleet([kitchen]));
      await setAdapter(page, adapter);
      await openHome(page, [], { query });
      await page.getByRole('button', { name: 'Start scan' }).click();
      const dialog = page.getByRole('dialog', { name: 'Error' });
      if (banner !== undefined) {
        const shown = page.locator('[data-test="bluetooth-off"]');
        await expect(shown).toContainText('Bluetooth is off, so only devices on your WiFi are found.');
        await expect(shown).toContainText(banner);
        // Checked once the banner is up, when the app has already reacted to the scan, so a
        // missing dialog means something.
        await expect(dialog).toHaveCount(0);
      } else {
        await expect(dialog).toContainText(error ?? '');
        await dialog.getByRole('button', { name: 'OK' }).click();
        await expect(dialog).toHaveCount(0);
      }
      await expect(page).toHaveURL(/#\/home$/);

      // The adapter recovers without a reload, so the second scan must work from the state the
      // failed one left behind.
      await setAdapter(page, ADAPTER_ON);
      await page.getByRole('button', { name: 'Start scan' }).click();
      await expect(page.getByRole('status')).toHaveText('Scanning for devices...');
      await expectIcon(page, 'Kitchen box', mdiBluetooth);
      await expect(page.locator('[data-test="bluetooth-off"]')).toHaveCount(0);
    });
  }
});
