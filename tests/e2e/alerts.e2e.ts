import type { Page } from '@playwright/test';
import {
  changeDevice,
  expect,
  expectReadings,
  fleet,
  loadFleet,
  openFromHome,
  openHome,
  savedRecord,
  test,
  tile,
  wlanBox,
} from './fixtures';

/**
 * Alerts as a grower meets them: a WiFi box whose water runs low while its dashboard is open is
 * listed on the home screen and told as a notification (the page's Notification API, granted);
 * once the water is back, "back to normal" and the entry goes.
 */

const balcony = wlanBox('AA:BB:CC:DD:EE:51', 'Balcony Box', '127.0.0.51', {
  sensors: { level: 70, ph: 6, ec: 1300 },
  cvar: { r_pump_min_water: '20' },
});

/** What the page showed as notifications, in order. */
async function notificationsShown(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
  );
}

test('a box whose water runs low: listed on the home screen and notified, then back to normal', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['notifications']);
  // Notes each notification the page shows, and shows it as the browser would.
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const Original = window.Notification;
    class Noted extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    Object.defineProperty(Noted, 'permission', { get: () => Original.permission });
    window.Notification = Noted;
  });
  await loadFleet(page, fleet([balcony]));
  await openHome(page, [savedRecord(balcony)]);

  // Notifications are turned on in the alert settings, where the phone would ask for them.
  await page.getByRole('link', { name: 'Settings' }).click();
  await page.getByRole('link', { name: 'Alerts' }).click();
  await page.getByRole('switch', { name: 'Notifications on this phone' }).click();
  await expect(page.getByRole('switch', { name: 'Notifications on this phone' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.goBack();
  await page.goBack();
  await expect(page.locator('[data-test="all-fine"]')).toBeVisible();

  await openFromHome(page, balcony);
  await expectReadings(page);
  await changeDevice(page, balcony.id, 'set', { sensors: { level: 5 } });
  // Three readings in a row below the minimum, at one every 5 s.
  await expect
    .poll(() => notificationsShown(page), { timeout: 30_000 })
    .toEqual([{ title: 'Balcony Box needs attention', body: 'Water low' }]);

  await page.goBack();
  // The home screen slides in; its entry is tapped once it stands still.
  await page.waitForFunction(() => document.querySelector('.slide-enter-active') === null);
  const entry = page.locator('[data-test="attention"]').getByRole('listitem');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('Balcony Box');
  await expect(entry).toContainText('Water low');
  await expect(
    tile(page, 'Balcony Box').getByRole('img', { name: 'Needs attention: Water low' }),
  ).toBeVisible();

  // The entry opens the box; refilled, the next reading of its open dashboard ends the alert.
  // (Refilled earlier, the home tile's own check could end it before the tap.)
  await entry.getByRole('button', { name: /Balcony Box/ }).click();
  await expectReadings(page);
  await changeDevice(page, balcony.id, 'set', { sensors: { level: 80 } });
  await expect
    .poll(async () => (await notificationsShown(page)).at(-1), { timeout: 20_000 })
    .toEqual({ title: 'Balcony Box is back to normal', body: 'Resolved: Water low' });
  await page.goBack();
  await expect(page.locator('[data-test="all-fine"]')).toBeVisible();
  await expect(page.locator('[data-test="attention"]').getByRole('listitem')).toHaveCount(0);
});
