/*
 * Starts the app with an empty fleet, once plainly and once over unreadable stored values, and
 * takes the version text as the sign that it came up.
 */
import { appVersion, expect, fleet, test, useFleet } from './fixtures';

test('the app starts in Chromium and shows its version in the footer', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([]));
  await page.goto('/');
  await expect(page.getByText(`version ${appVersion}`)).toBeVisible();
});

test('damaged stored values do not stop the app and are kept', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([]));
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.setItem('savedDevices', '{broken');
    localStorage.setItem('wlanDevices', '[1,2');
    localStorage.setItem('languageSelection', '{"not":"a language"}');
  });
  // Local storage belongs to the page's origin, so the values could only be written after a first
  // load; the reload is the start that meets them.
  await page.reload();
  await expect(page.getByText(`version ${appVersion}`)).toBeVisible();
  const kept = await page.evaluate(() => [
    localStorage.getItem('savedDevices.damaged'),
    localStorage.getItem('wlanDevices.damaged'),
    localStorage.getItem('languageSelection'),
  ]);
  // The two cut-off lists are expected under a ".damaged" key, while the language entry, which
  // parses but names no language, stays under its own key.
  expect(kept).toEqual(['{broken', '[1,2', '{"not":"a language"}']);
});
