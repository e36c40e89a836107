/*
 * Drives the app in a phone-sized browser against one simulated box and compares three things: the
 * values shown on screen, whether a tap would land on a control, and the settings the box holds
 * after Save. Each test starts from the same fleet of one box, installed before any page is
 * opened. The open helpers build on one another: the routine and settings helpers go through the
 * dashboard and wait for the loader to vanish before a test touches anything. Saved values are
 * read back from the simulator, not from the page, so a screen that merely looks saved does not
 * pass.
 */
import type { Locator, Page } from '@playwright/test';
import {
  changeDevice,
  expect,
  fleet,
  simulatorDevice,
  startOnDashboard,
  test,
  useFleet,
  type FleetDevice,
} from './fixtures';

/**
 * Times of day, sliders and the room the fixed footer leaves, as a user on a small phone meets
 * them: what the screen shows, what a finger can reach, and what the box then holds.
 */

const box: FleetDevice = {
  id: 'AA:BB:CC:DD:EE:51',
  name: 'Small Phone Box',
  generation: 'new',
  version: '2.0.0',
  sensors: { level: 70, ph: 6.0, ec: 1300 },
  calibrationRequired: false,
  cvar: {
    r_lamp_start: 420,
    r_lamp_stop: 1260,
    r_pump_min_water: 95,
    l_ph_min: 5.5,
    l_ph_max: 6.5,
    l_ec_min: 1000,
    l_ec_max: 2000,
  },
};

/**
 * Each size produces its own describe block in the loop below, so adding an entry repeats every
 * test of that loop at the new size.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/**
 * Asks the simulator for the box's settings. They come back as text even where the fleet was given
 * numbers, so expectations are written as '390', not 390. The cast only informs the compiler and
 * checks nothing at run time.
 */
async function boxCvar(page: Page): Promise<Record<string, string>> {
  return (await simulatorDevice(page, box.id)).cvar as Record<string, string>;
}

/**
 * Waits for both the box's name and the end of the loader, because callers click tiles and buttons
 * straight after it returns.
 */
async function openDashboard(page: Page): Promise<void> {
  await startOnDashboard(page, box.id);
  await expect(page.getByRole('heading', { level: 1, name: box.name })).toBeVisible();
  await expect(page.getByText('Please wait...')).toBeHidden();
}

/**
 * Besides choosing the tile, the tile's name is expected as the last part of the address; the $ in
 * the pattern refuses a deeper route.
 */
async function openRoutine(page: Page, tile: 'lamps' | 'pump'): Promise<void> {
  await openDashboard(page);
  await page.locator(`[data-test="tile-${tile}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/${tile}$`));
  await expect(page.getByText('Please wait...')).toBeHidden();
}

/**
 * Walks the way a user does: dashboard, settings menu, then device settings. The ID line shows
 * that the screen belongs to this box before anything is measured.
 */
async function openSettings(page: Page): Promise<void> {
  await openDashboard(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Device Settings' }).click();
  await expect(page.getByText(`ID: ${box.id}`)).toBeVisible();
  await expect(page.getByText('Please wait...')).toBeHidden();
  // The screen is filled while it still slides in, taking no touches; what follows measures where
  // its controls lie, so it waits for the screen to land.
  await page.waitForFunction(() => document.querySelector('.slide-enter-active') === null);
}

/**
 * Scrolls as far down as the screen goes and checks that the control's centre and bottom edge
 * are the control itself, not the footer or anything else lying over it.
 */
async function expectReachable(page: Page, control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  await expect
    .poll(async () => {
      // Scrolling is repeated in every poll, so a page that grows after the first attempt is
      // scrolled to its new end before the next measurement.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return control.evaluate((element) => {
        // Both this rectangle and elementFromPoint count from the viewport's top left corner, so
        // the numbers can be used together without adding the scroll offset.
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        // The rectangle's bottom lies just past the last row of pixels, hence the minus 1. A
        // button from 500 to 544 is probed at 522 and 543, and a footer beginning at 530 would
        // give [true, false].
        return [box.top + box.height / 2, box.bottom - 1].map((y) => {
          // A point outside the viewport gives null and counts as not reachable. An icon or label
          // inside the button is accepted, since contains is true for descendants and for the
          // element itself.
          const found = document.elementFromPoint(x, y);
          return found !== null && element.contains(found);
        });
      });
    })
    .toEqual([true, true]);
}

// Runs ahead of each test's own navigation, so the box with the settings above is there when the
// dashboard first looks for it.
test.beforeEach(async ({ page, watch }) => {
  await useFleet(page, watch, fleet([box]));
});

test.describe('under an en-US phone locale', () => {
  // This locale writes times with AM and PM, so a 24-hour display here cannot come from the
  // browser's own formatting.
  test.use({ locale: 'en-US' });

  test('the lamps window reads 24-hour HH:MM and a typed time is what the box then holds', async ({
    page,
  }) => {
    await openRoutine(page, 'lamps');
    const from = page.getByLabel('From');
    const to = page.getByLabel('To');
    // The box counts minutes since midnight: 420 / 60 is 07:00 and 1260 / 60 is 21:00.
    await expect(from).toHaveValue('07:00');
    await expect(to).toHaveValue('21:00');
    // What the field shows is its own text: a native time field would show the phone's "07:00 AM".
    expect(await from.evaluate((field: HTMLInputElement) => field.type)).toBe('text');
    await expect(page.locator('main')).not.toContainText(/\b[AP]M\b/);

    // The keys go to whatever has the focus and nothing clears the field first, so the result also
    // depends on a click leaving the field ready to take a whole new time.
    await from.click();
    await page.keyboard.type('06:30');
    // A phone's numeric keyboard may have no colon.
    await to.click();
    // The first field was left by clicking the second, without Enter, while this one is confirmed
    // by Enter. The saved values below therefore cover both ways of finishing an entry.
    await page.keyboard.type('2115');
    await page.keyboard.press('Enter');
    await expect(to).toHaveValue('21:15');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
    // 06:30 is 6 * 60 + 30 = 390 and 21:15 is 21 * 60 + 15 = 1275.
    expect(await boxCvar(page)).toMatchObject({ r_lamp_start: '390', r_lamp_stop: '1275' });

    // A text that is no time keeps the last time and says why.
    await from.click();
    await page.keyboard.type('25:00');
    await page.keyboard.press('Enter');
    await expect(from).toHaveValue('06:30');
    await expect(page.getByRole('alert')).toHaveText('Not a valid time. Enter one from 00:00 to 23:59.');
    // The refused text leaves nothing new to save, so the button must still read as it did after
    // the last save.
    await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  });
});

for (const phone of PHONES) {
  test.describe(`on a ${phone.width} x ${phone.height} phone`, () => {
    test.use({ viewport: phone });

    test('the last button of device settings is not covered by the footer', async ({ page }) => {
      await openSettings(page);
      await expectReachable(page, page.getByRole('button', { name: 'Forget device' }));
    });

    test('the last button of every calibration step is not covered by the footer', async ({ page }) => {
      await openDashboard(page);
      // Changing only the hash moves to the calibrations route without reloading the page. The id
      // is passed as an argument because the function runs in the browser and cannot see this
      // module's variables; encoding turns each colon into %3A.
      await page.evaluate((id) => {
        window.location.hash = `#/device/${encodeURIComponent(id)}/calibrations`;
      }, box.id);
      await expect(page.getByRole('heading', { name: 'Calibrations' })).toBeVisible();
      await expectReachable(page, page.getByRole('button', { name: 'EC', exact: true }));

      await page.getByRole('button', { name: 'pH', exact: true }).click();
      await expect(page.getByText('Step 1 of 4')).toBeVisible();
      await expectReachable(page, page.getByRole('button', { name: 'Yes' }));
      await page.getByRole('button', { name: 'Yes' }).click();

      // Several steps have a button named Calibrate, so the step number is awaited first;
      // otherwise the button of the step being left could be the one measured.
      await expect(page.getByText('Step 2 of 4')).toBeVisible();
      await expect(page.locator('[data-test="reading"]')).toHaveText(/^\d+\.\d$/);
      await expectReachable(page, page.getByRole('button', { name: 'Calibrate' }));
      await page.getByRole('button', { name: 'Calibrate' }).click();

      await expect(page.getByText('Step 2.5 of 4')).toBeVisible();
      await expectReachable(page, page.getByRole('button', { name: 'Calibrate' }));
      await page.getByRole('button', { name: 'Calibrate' }).click();

      await expect(page.getByText('Step 3 of 4')).toBeVisible();
      // the probe in a second liquid, once the wizard's next reading shows it
      await changeDevice(page, box.id, 'set', { sensors: { ph: 3 } });
      // Accepts 3.0 to 5.9, so the reading need not be exactly the 3 just set, while the 6.0 the
      // box started with does not match. The longer timeout leaves room for the next reading to
      // arrive.
      await expect(page.locator('[data-test="reading"]')).toHaveText(/^[345]\.\d$/, { timeout: 15_000 });
      await page.getByLabel('Known pH value').fill('4.01');
      await expectReachable(page, page.getByRole('button', { name: 'Calibrate' }));
      await page.getByRole('button', { name: 'Calibrate' }).click();

      await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible();
      await expectReachable(page, page.getByRole('button', { name: 'Close' }));
      await page.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Device Calibrations' }).click();
      await page.getByRole('button', { name: 'EC', exact: true }).click();
      await expectReachable(page, page.getByRole('button', { name: 'Yes' }));
      // The pH run answered Yes. Answering No here leads to the other branch, whose Calibrate
      // button is measured as well.
      await page.getByRole('button', { name: 'No' }).click();
      await expect(page.getByRole('heading', { name: "Let's calibrate the EC sensor:" })).toBeVisible();
      await expectReachable(page, page.getByRole('button', { name: 'Calibrate' }));
    });

    test('a minimal water level above the track shows its number on screen', async ({ page }) => {
      await openRoutine(page, 'pump');
      const icon = page.locator('[data-test="routine-icon"]');
      // The section with the water level slider is opened by tapping the icon five times; each tap
      // is awaited before the next.
      for (let tap = 0; tap < 5; tap += 1) await icon.click();
      const value = page.locator('[data-test="slider-value"]');
      await expect(value).toHaveText('95');
      await value.scrollIntoViewIfNeeded();
      const shown = await value.boundingBox();
      const track = await page.getByLabel('Minimal water level').boundingBox();
      expect(shown).not.toBeNull();
      expect(track).not.toBeNull();
      // The expectations above already fail on null. This return only lets the compiler narrow the
      // types for the comparisons that follow.
      if (shown === null || track === null) return;
      // The number must stay between the two ends of the track and also inside the screen, which a
      // track wider than the phone would not guarantee.
      expect(shown.x).toBeGreaterThanOrEqual(track.x);
      expect(shown.x + shown.width).toBeLessThanOrEqual(track.x + track.width);
      expect(shown.x + shown.width).toBeLessThanOrEqual(phone.width);
      // The open section makes this the longest routine screen.
      await expectReachable(page, page.locator('.save-button'));
    });
  });
}

test.describe('the settings sliders', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  /** A handle of the pH (0) or EC (1) slider. */
  function handle(page: Page, slider: 0 | 1, end: 'lower' | 'upper'): Locator {
    // Sliders are picked by their order on the page, so a further slider placed before these two
    // would shift both indexes.
    return page.locator('.multi-range-slider').nth(slider).locator(`[role="slider"].slider-handle-${end}`);
  }

  test('a pH band narrower than the least distance is saved as the box holds it, even after a tap on a handle', async ({
    page,
  }) => {
    await openSettings(page);
    // The box holds 5.5 to 6.5, a band of 1.0, while the drag further down shows the handles
    // keeping 2.0 apart. The narrower band must survive as long as no handle is moved.
    const lower = handle(page, 0, 'lower');
    const upper = handle(page, 0, 'upper');
    await expect(lower).toHaveAttribute('aria-valuenow', '5.5');
    await expect(upper).toHaveAttribute('aria-valuenow', '6.5');
    await lower.scrollIntoViewIfNeeded();
    // Presses and releases without moving, so neither value may be adjusted to the least distance.
    await lower.click();
    await expect(page.locator('[data-test="caption-upper"]').first()).toHaveText('6.5');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
    expect(await boxCvar(page)).toMatchObject({ l_ph_min: '5.5', l_ph_max: '6.5' });

    // Dragging the lower handle moves it alone, to the least distance below the upper one.
    const start = await lower.boundingBox();
    expect(start).not.toBeNull();
    if (start === null) return;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // Goes to a point 10 pixels left of the handle's box in five moves, so the slider sees a drag
    // and not one jump. The lower value ends at 6.5 - 2.0 = 4.5.
    await page.mouse.move(start.x - 10, start.y + start.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(upper).toHaveAttribute('aria-valuenow', '6.5');
    await expect(lower).toHaveAttribute('aria-valuenow', '4.5');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
    expect(await boxCvar(page)).toMatchObject({ l_ph_min: '4.5', l_ph_max: '6.5' });
  });

  test('EC captions are whole, and at the least distance both handles can be reached by touch', async ({
    page,
  }) => {
    await openSettings(page);
    const captions = page.locator('.multi-range-slider').nth(1).locator('.caption');
    // Captions show the value divided by 1000 with three decimals, so 1000 reads 1.000, while the
    // handles' aria-valuenow stays in the box's own unit.
    await expect(captions).toHaveText(['1.000', '2.000']);
    for (const caption of await captions.all()) {
      // Content wider than its element means that part of the caption is cut off.
      expect(await caption.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    }

    const lower = handle(page, 1, 'lower');
    const upper = handle(page, 1, 'upper');
    await lower.focus();
    // Up to the closest the upper handle allows: it stops 50 below the upper value.
    await page.keyboard.press('End');
    await expect(lower).toHaveAttribute('aria-valuenow', '1950.0');
    await expect(upper).toHaveAttribute('aria-valuenow', '2000.0');
    await expect(captions).toHaveText(['1.950', '2.000']);

    for (const end of [lower, upper]) {
      const target = await end.evaluate((element) => {
        // The touch area may be larger than the drawn handle, so it is measured where there is
        // one, and the handle itself otherwise.
        const area = element.querySelector('.slider-touch-area') ?? element;
        const box = area.getBoundingClientRect();
        // With the handles this close, one could lie over the centre of the other. The element
        // found there must belong to the handle being checked.
        const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          width: Math.round(box.width),
          height: Math.round(box.height),
          own: found !== null && element.contains(found),
        };
      });
      expect(target).toEqual({ width: 44, height: 44, own: true });
    }
    const [lowerBox, upperBox] = await Promise.all([lower.boundingBox(), upper.boundingBox()]);
    expect(lowerBox).not.toBeNull();
    expect(upperBox).not.toBeNull();
    if (lowerBox === null || upperBox === null) return;
    // The lower handle must end where the upper one begins; half a pixel is allowed for fractional
    // positions.
    expect(lowerBox.x + lowerBox.width).toBeLessThanOrEqual(upperBox.x + 0.5);
  });
});
