/*
 * Plays the first start of the app, on android by default and on ios through the query, up to the
 * home screen. The tests follow the headings and the address, then read local storage to see
 * whether the permission and the language were kept. Where the phone is not ready, its adapter
 * state is set before the page loads, so the app meets it from the beginning.
 */
import type { Page } from '@playwright/test';
import { expect, fleet, setAdapter, test, useFleet } from './fixtures';

const box = { id: 'AA:10:00:00:00:01', name: 'Welcome box' };

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

test.beforeEach(async ({ page, watch }) => {
  await useFleet(page, watch, fleet([box]));
});

test('first start as android: welcome, permission, thanks, home for good', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Language Selection' })).toHaveValue('en');

  await page.getByRole('button', { name: 'Give permission' }).click();
  await expect(page.getByRole('heading', { name: 'Thank You!' })).toBeVisible();
  await expect(page.getByText('Enjoy your Quelmo Pod')).toBeVisible();
  expect(await stored(page, 'permissionGranted')).toBe('true');

  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible();

  // The welcome entry was replaced: the back action leaves the app instead of returning to it.
  await page.goBack();
  // The tab's history began with the blank page, so going back once from home lands there only if
  // home took the place of the welcome entry; an added entry would bring the welcome screen back.
  await expect(page).toHaveURL('about:blank');

  // The next start goes straight to the home screen.
  await page.goto('/');
  // Local storage outlives the navigation, so this start finds the permission stored above.
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toHaveCount(0);
});

test('first start as ios: the home screen at once, and "permissionGranted" is stored', async ({ page }) => {
  await page.goto('/?platform=ios');
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toHaveCount(0);
  // Nobody pressed a permission button here, so the app has to store the value by itself during
  // the start.
  expect(await stored(page, 'permissionGranted')).toBe('true');
});

test('a language chosen on the welcome panel is in force at once and stored', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('combobox', { name: 'Language Selection' }).selectOption('de');
  await expect(page.getByRole('heading', { name: 'Willkommen!' })).toBeVisible();
  // Read straight after the heading changed, without a reload, so the choice must be stored by the
  // time the new language shows.
  expect(await stored(page, 'languageSelection')).toBe('de');
});

test.describe('when the phone is not ready for BLE', () => {
  // Each case pairs an adapter state with two texts: the line that stays on the welcome panel and
  // the one inside the error dialog.
  for (const { problem, adapter, line, dialog } of [
    {
      problem: 'Bluetooth off and the user refuses to switch it on',
      adapter: { bluetoothEnabled: false, enableRequest: 'refuse' as const },
      line: 'Please enable Bluetooth',
      dialog: 'Bluetooth disabled',
    },
    {
      problem: 'location off',
      adapter: { locationEnabled: false },
      line: 'Please enable location',
      dialog: 'Location disabled',
    },
  ]) {
    test(`${problem}: failure line and error dialog; "OK" goes home without storing anything`, async ({
      page,
    }) => {
      await setAdapter(page, adapter);
      await page.goto('/');
      await page.getByRole('button', { name: 'Give permission' }).click();
      const errorDialog = page.getByRole('dialog', { name: 'Error' });
      await expect(errorDialog).toContainText(dialog);
      await expect(page.getByRole('alert')).toHaveText(line);

      // The close icon leaves the welcome screen as it is.
      await errorDialog.getByRole('button', { name: 'Close' }).click();
      await expect(errorDialog).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
      // Only the dialog goes away on closing; the reason stays readable on the panel below.
      await expect(page.getByRole('alert')).toHaveText(line);

      // The adapter has not changed, so a second try fails the same way and brings the dialog back
      // for the "OK" path.
      await page.getByRole('button', { name: 'Give permission' }).click();
      await page.getByRole('dialog', { name: 'Error' }).getByRole('button', { name: 'OK' }).click();
      await expect(page).toHaveURL(/#\/home$/);
      // Reaching home through "OK" is not a granted permission, so the key must not exist at all.
      expect(await stored(page, 'permissionGranted')).toBeNull();
    });
  }
});

test("the privacy link opens the update server's privacy page", async ({ page }) => {
  await page.goto('/');
  // The wait is set up before the click and awaited after it; started later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await page.getByRole('link', { name: 'Privacy Policy' }).click();
  // The port is matched as any number, so the test does not depend on which one the server got.
  await expect(await popup).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/privacy\.html$/);
});
