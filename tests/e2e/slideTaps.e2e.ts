/*
 * Checks what taps and focus do while one screen slides in over another. The slide's state is read
 * from the CSS classes that mark a running transition. One test measures the back button at rest
 * and then clicks that spot during a later slide; the other inspects both screens from inside the
 * page while they overlap.
 */
import type { Page } from '@playwright/test';
import { expect, openHome, test } from './fixtures';

/** Whether the screen that has just been opened is still sliding into place. */
function sliding(page: Page): Promise<boolean> {
  // Looks once and does not wait, so the answer holds for the moment of the call.
  return page.evaluate(() => document.querySelector('.slide-enter-active') !== null);
}

test('a tap on a control while its screen slides in reaches the control once the screen is in place', async ({
  page,
}) => {
  await openHome(page);
  const settingsLink = page.getByRole('link', { name: 'App Settings' });
  const back = page.getByRole('button', { name: 'Back', exact: true });

  // Where the back button rests, from an earlier visit.
  await settingsLink.click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(back).toBeInViewport();
  // The address changes before the motion ends. Measured earlier, the button's position would be
  // that of a moving screen.
  await page.waitForFunction(() => document.querySelector('.slide-enter-active') === null);
  const rest = await back.boundingBox();
  if (!rest) throw new Error('the back button has no box');
  await back.click();
  await expect(page).toHaveURL(/#\/home$/);
  // The way back must be over too, or the wait for the next slide could be met by this one.
  await page.waitForFunction(
    () => document.querySelector('.slide-enter-active, .slide-leave-active') === null,
  );

  await settingsLink.click();
  await page.waitForFunction(() => document.querySelector('.slide-enter-active') !== null);
  // The user taps where the button will be, without waiting for the motion to end.
  await page.mouse.click(rest.x + rest.width / 2, rest.y + rest.height / 2);
  // Still sliding after the click means that the click came during the slide.
  expect(await sliding(page), 'the tap came while the screen was still moving').toBe(true);
  await expect(page).toHaveURL(/#\/home$/);
});

test('the next screen is at work while the old one leaves, but takes no tap and no focus until it shows', async ({
  page,
}) => {
  await openHome(page);
  // Whatever the leaving screen still shows, the arriving one is looked at in the same frames.
  const during = await page.evaluate(async () => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const link = document.querySelector<HTMLElement>('a[href="#/settings"]');
    if (!link) throw new Error('no settings link');
    const before = document.activeElement;
    link.click();
    let arriving: HTMLElement | null = null;
    // Gives up after 60 frames, about a second at 60 frames per second.
    for (let frames = 0; frames < 60 && !arriving; frames += 1) {
      await frame();
      arriving = document.querySelector<HTMLElement>('main.app-settings');
    }
    if (!arriving) throw new Error('the settings screen never came');
    const leaving = document.querySelector('main.home');
    const control = arriving.querySelector<HTMLElement>('button, select, a[href]');
    if (!control) throw new Error('the settings screen has no control');
    // The browser ignores focus on an element with hidden visibility, so focus should stay where
    // it was.
    control.focus();
    const box = control.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return {
      homeStillLeaving: leaving !== null,
      visibility: getComputedStyle(arriving).visibility,
      focusTaken: document.activeElement === control || arriving.contains(document.activeElement),
      focusStayed: document.activeElement === before || document.activeElement === document.body,
      tapReaches: hit !== null && arriving.contains(hit),
    };
  });
  expect(during).toEqual({
    homeStillLeaving: true,
    visibility: 'hidden',
    focusTaken: false,
    focusStayed: true,
    tapReaches: false,
  });
  await expect(page.locator('main.home')).toHaveCount(0);
  await page.waitForFunction(() => document.querySelector('.slide-enter-active') === null);
  const shown = page.locator('main.app-settings');
  await expect(shown).toBeVisible();
  await expect(shown).not.toHaveAttribute('aria-hidden', 'true');
  // Once the screen shows, the keyboard must be able to enter it.
  await page.keyboard.press('Tab');
  expect(await shown.evaluate((screen) => screen.contains(document.activeElement))).toBe(true);
});
