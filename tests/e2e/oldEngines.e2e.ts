import { box, connectionFail, dialog, expect, fleet, openHome, test, tile, useFleet } from './fixtures';

/**
 * The oldest supported engines lack a few newer built-ins (iOS 15.0-15.3 has no Array.prototype.at
 * nor Object.hasOwn). With them taken away before the app loads, a protected box still asks for its
 * password and opens with the right one.
 */

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const removable = [
      [Array.prototype, 'at'],
      [Array.prototype, 'findLast'],
      [Object, 'hasOwn'],
      [globalThis, 'structuredClone'],
    ] as const;
    for (const [owner, name] of removable) Reflect.deleteProperty(owner, name);
  });
});

test('without at, hasOwn, findLast and structuredClone a protected box asks for its password and opens', async ({
  page,
  watch,
}) => {
  const locked = box('AA:44:00:00:00:01', 'Locked box', { password: 'basil-42', uptimeSeconds: 600 });
  await useFleet(page, watch, fleet([locked]));
  await openHome(page, [{ id: locked.id, name: locked.name, wlan_connected: false }]);
  expect(await page.evaluate(() => typeof ([] as unknown as { at?: unknown }).at)).toBe('undefined');

  await tile(page, locked.name).getByRole('button', { name: locked.name }).click();
  const enter = dialog(page, 'Enter password');
  await expect(enter).toBeVisible({ timeout: 20_000 });
  await enter.locator('input').fill('basil-42');
  await enter.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(enter).toHaveCount(0);

  // The refused opening runs again by itself.
  await expect(connectionFail(page)).toHaveCount(0);
  await expect(page.getByText('Please wait...')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('[data-test="water-level"] [data-marked]')).toHaveCount(1);
});
