import type { Page } from '@playwright/test';
import { expect, openHome, test } from './fixtures';

/** Whether the screen that has just been opened is still sliding into place. */
function sliding(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('.slide-enter-active') !== null);
}

test('a tap on a control while its screen slides in reaches the control once the screen is in place', async ({
  page,
}) => {
  await openHome(page);
  const settingsLink = page.getByRole('link', { name: 'App Settings' });
  const back = page.getByRole('button', { name: 'Back' });

  // Where the back button rests, from an earlier visit.
  await settingsLink.click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(back).toBeInViewport();
  await page.waitForFunction(() => document.querySelector('.slide-enter-active') === null);
  const rest = await back.boundingBox();
  if (!rest) throw new Error('the back button has no box');
  await back.click();
  await expect(page).toHaveURL(/#\/home$/);
  await page.waitForFunction(
    () => document.querySelector('.slide-enter-active, .slide-leave-active') === null,
  );

  await settingsLink.click();
  await page.waitForFunction(() => document.querySelector('.slide-enter-active') !== null);
  // The user taps where the button will be, without waiting for the motion to end.
  await page.mouse.click(rest.x + rest.width / 2, rest.y + rest.height / 2);
  expect(await sliding(page), 'the tap came while the screen was still moving').toBe(true);
  await expect(page).toHaveURL(/#\/home$/);
});
