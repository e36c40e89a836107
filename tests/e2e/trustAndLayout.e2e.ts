/*
 * Checks what happens around saved boxes and how the main screens are laid out: the question
 * before forgetting, the id standing in for an empty name, translated accessible names, tablet
 * layouts and the frame of a password field. Tests with a box install the simulated fleet first,
 * then open home with saved records, and only then move to a box's screens. Two sources are
 * compared after forgetting: the records the page has saved and the connection the simulator
 * reports. Layout is judged from rectangles and computed styles, read once loaders and transitions
 * have ended.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import {
  connectionFail,
  expect,
  fleet,
  loaderGone,
  openDashboard,
  openHome,
  openRoute,
  savedDevices,
  simulatorDevice,
  test,
  useFleet,
  type FleetDevice,
} from './fixtures';

/**
 * Forgetting asks first, a box without a name is called by its id, accessible names follow the
 * language, from tablet width on the main screens lay out across, and a password field has one frame.
 */

const kitchen: FleetDevice = {
  id: 'AA:21:00:00:00:01',
  name: 'Kitchen box',
  generation: 'new',
  version: '2.0.0',
  sensors: { level: 80, ph: 6.1, ec: 1400 },
};
/**
 * Same readings and version as the kitchen box, with an id and name of its own so that both can be
 * saved and told apart. The spread is shallow, so the two share one sensors object.
 */
const shelf: FleetDevice = { ...kitchen, id: 'AA:21:00:00:00:02', name: 'Shelf box' };
/**
 * The question's title, by which the tests find the dialog among any others that are open.
 */
const QUESTION = 'Forget this device?';

/**
 * The default applies only when the name is left out, so passing '' really gives a record without
 * a name.
 */
function saved(device: FleetDevice, name = device.name): Record<string, unknown> {
  return { id: device.id, name, wlan_connected: false };
}

/**
 * Goes by way of the dashboard before changing the route, and returns only when the screen shows
 * this box's id and the loader has gone.
 */
async function openSettings(page: Page, device: FleetDevice): Promise<void> {
  await openDashboard(page, device);
  await openRoute(page, `/device/${device.id}/settings`);
  await expect(page.getByText(`ID: ${device.id}`)).toBeVisible();
  await loaderGone(page);
}

/**
 * The saved records are the page's side of forgetting; the helper after it asks the simulator for
 * the other side, the connection.
 */
async function savedIds(page: Page): Promise<string[]> {
  return (await savedDevices(page)).map((record) => String(record.id));
}

async function connected(page: Page, device: FleetDevice): Promise<unknown> {
  return (await simulatorDevice(page, device.id)).connected;
}

test.describe('Forget device', () => {
  test('does nothing until confirmed on the settings screen, then forgets', async ({ page, watch }) => {
    await useFleet(page, watch, fleet([kitchen]));
    await openHome(page, [saved(kitchen)]);
    await openSettings(page, kitchen);
    const question = page.getByRole('dialog', { name: QUESTION });

    // The first pass leaves the question open, to show that merely asking does nothing; the other
    // two dismiss it in the two ways offered. Each pass must end on the same screen, still
    // connected and still saved.
    for (const answer of ['no answer yet', 'Cancel', 'Close']) {
      await page.getByRole('button', { name: 'Forget device' }).click();
      await expect(question).toContainText('Kitchen box will be removed from your saved devices');
      if (answer !== 'no answer yet') await question.getByRole('button', { name: answer }).click();
      // Long enough for a disconnect, the way home and the removal 200 ms later, had any started.
      await page.waitForTimeout(1_000);
      await expect(question).toHaveCount(answer === 'no answer yet' ? 1 : 0);
      await expect(page).toHaveURL(/\/settings$/);
      expect(await connected(page, kitchen), `connected after ${answer}`).toBe(true);
      expect(await savedIds(page), `saved after ${answer}`).toEqual([kitchen.id]);
      // Closes the question left open by the first pass, so the next one can press Forget device
      // again.
      if (answer === 'no answer yet') await question.getByRole('button', { name: 'Cancel' }).click();
    }

    await page.getByRole('button', { name: 'Forget device' }).click();
    await question.getByRole('button', { name: 'Forget', exact: true }).click();
    await expect(page).toHaveURL(/#\/home$/);
    // Polled because the record is removed a little after the home screen appears.
    await expect.poll(() => savedIds(page)).toEqual([]);
    expect(await connected(page, kitchen)).toBe(false);
    await expect(page.getByRole('heading', { name: 'Saved devices' })).toHaveCount(0);
  });

  test('from the dashboard error dialog asks first, over the dialog', async ({ page, watch }) => {
    // A copy with so many failing connection attempts that retries during the test do not get
    // through, which is what brings up the error dialog.
    const away = { ...kitchen, faults: { connectFailures: 100 } };
    await useFleet(page, watch, fleet([away]));
    await openHome(page, [saved(away)]);
    await openRoute(page, `/device/${away.id}`);
    const failure = connectionFail(page);
    await expect(failure).toBeVisible({ timeout: 15_000 });
    const question = page.getByRole('dialog', { name: QUESTION });

    await failure.getByRole('button', { name: 'Forget device' }).click();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Close' }).click();
    await expect(question).toHaveCount(0);
    // Declining closes only the question; the error dialog beneath must still be there, as the
    // next step presses its button again.
    await expect(failure).toBeVisible();
    expect(await savedIds(page)).toEqual([away.id]);

    await failure.getByRole('button', { name: 'Forget device' }).click();
    await question.getByRole('button', { name: 'Forget', exact: true }).click();
    await expect(page).toHaveURL(/#\/home$/);
    await expect.poll(() => savedIds(page)).toEqual([]);
  });
});

test('a box saved without a name is called by its id on its tile, its dashboard and the question', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([kitchen]));
  await openHome(page, [saved(kitchen, '')]);
  // The tile's button is looked up by the id, so finding it already proves that the id took the
  // place of the missing name.
  const tile = page.locator('.device-tile').getByRole('button', { name: kitchen.id });
  await expect(tile).toBeVisible();
  await tile.click();
  await expect(page.getByRole('heading', { level: 1, name: kitchen.id })).toBeVisible();
  await loaderGone(page);
  await openRoute(page, `/device/${kitchen.id}/settings`);
  await loaderGone(page);
  await page.getByRole('button', { name: 'Forget device' }).click();
  await expect(page.getByRole('dialog', { name: QUESTION })).toContainText(
    `${kitchen.id} will be removed from your saved devices`,
  );
});

test('accessible names are in the current language on every screen', async ({ page, watch }) => {
  // Takes the English accessible names from the app's own catalogue. Entries with a placeholder
  // are left out, because the filled-in text would not equal the pattern. Names are compared
  // whole, so one that reads the same in German would count as English.
  const englishNames = new Set<string>(
    Object.values(
      (JSON.parse(readFileSync('src/locales/app/en.json', 'utf8')) as { a11y: Record<string, string> }).a11y,
    ).filter((name) => !name.includes('{')),
  );
  /** Accessible names on screen that are still the English ones. */
  const englishOnScreen = (where: string) =>
    expect
      .poll(
        () =>
          page.evaluate(
            (english) =>
              Array.from(document.querySelectorAll('[aria-label], img[alt]'))
                .map((element) => element.getAttribute('aria-label') ?? element.getAttribute('alt') ?? '')
                .filter((name) => english.includes(name)),
            [...englishNames],
          ),
        { message: `English names on ${where}` },
      )
      .toEqual([]);

  await useFleet(page, watch, fleet([kitchen]));
  await openHome(page, [saved(kitchen)], { stored: { languageSelection: 'de' } });
  // A German text is awaited before each search for English names, since a screen with nothing on
  // it yet would pass that search at once.
  await expect(page.getByRole('heading', { name: 'Gespeicherte Geräte' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Quelmo-Logo' })).toBeVisible();
  await englishOnScreen('the home screen');

  await openDashboard(page, kitchen);
  await expect(page.getByRole('button', { name: 'Zurück' })).toBeVisible();
  await englishOnScreen('the dashboard');

  await openRoute(page, `/device/${kitchen.id}/growbox`);
  await loaderGone(page);
  // Accepts the button for starting or for stopping germination, so the test does not depend on
  // which state the box is in.
  await expect(page.getByRole('button', { name: /^Keimung (starten|beenden)$/ })).toBeVisible();
  await englishOnScreen('the grow box screen');

  await openSettings(page, kitchen);
  await expect(page.getByRole('slider', { name: 'pH-Wert: Mindestwert' })).toBeVisible();
  await page.getByRole('button', { name: 'Mit WLAN verbinden' }).click();
  const wlan = page.getByRole('dialog');
  await expect(wlan.getByRole('textbox', { name: 'WLAN-Name (SSID)' })).toBeVisible();
  await expect(wlan.getByRole('button', { name: 'Passwort anzeigen' })).toBeVisible();
  await englishOnScreen('the WLAN dialog');
});

/** Left, top, right and bottom of an element, in CSS pixels of the page. */
async function box(locator: Locator): Promise<{ x: number; y: number; right: number; bottom: number }> {
  const found = await locator.boundingBox();
  // Throwing here spares the callers a null check and stops the test at the element that is
  // missing.
  if (!found) throw new Error('not on screen');
  return { x: found.x, y: found.y, right: found.x + found.width, bottom: found.y + found.height };
}

test.describe('layout across the width', () => {
  // The across flag is the expected outcome, and the comparisons below are held against it in both
  // directions: the phone must stay in a column just as the tablets must spread out.
  for (const { width, height, across } of [
    { width: 390, height: 844, across: false },
    { width: 768, height: 1024, across: true },
    { width: 1024, height: 768, across: true },
  ]) {
    test(`at ${width} x ${height} ${across ? 'uses the width' : 'keeps the phone column'}`, async ({
      page,
      watch,
    }) => {
      // Set before the app opens, so the screens are laid out at this size from the start.
      await page.setViewportSize({ width, height });
      await useFleet(page, watch, fleet([kitchen, shelf]));
      await openHome(page, [saved(kitchen), saved(shelf)]);
      const tileOf = (device: FleetDevice) =>
        box(page.locator('.device-tile').filter({ hasText: device.name }));
      const [firstTile, secondTile] = [await tileOf(kitchen), await tileOf(shelf)];
      // Tiles side by side have the same top edge, while in a column the second starts lower.
      expect(secondTile.y === firstTile.y, 'home tiles side by side').toBe(across);

      await openDashboard(page, kitchen);
      const tiles = await Promise.all(
        ['lamps', 'growbox', 'fan', 'pump'].map((output) =>
          box(page.locator(`[data-test="tile-${output}"]`)),
        ),
      );
      // Counts different top edges: tops of 300, 300, 420 and 420 make two rows, as on the phone,
      // and four equal tops make one.
      const rows = new Set(tiles.map((tile) => tile.y)).size;
      expect(rows, 'rows of output tiles').toBe(across ? 1 : 2);
      // Nothing of the dashboard needs scrolling on a tablet, held either way.
      const lastBottom = Math.max(...tiles.map((tile) => tile.bottom));
      // The phone is exempt, as its dashboard may scroll.
      if (across) expect(lastBottom).toBeLessThanOrEqual(height);

      await openRoute(page, `/device/${kitchen.id}/settings`);
      await expect(page.getByText(`ID: ${kitchen.id}`)).toBeVisible();
      await loaderGone(page);
      // Measured at rest: a screen still rising is moved as a whole while the boxes are read.
      await page.waitForFunction(() => document.querySelector('.slide-enter-active') === null);
      const card = await box(page.locator('.settings-card'));
      const actions = await box(page.locator('.settings-actions'));
      // Beside means that the actions start at or past the card's right edge, below means at or
      // past its bottom edge. Exactly one of the two must hold at each size.
      expect(actions.x >= card.right, 'actions beside the name and bands').toBe(across);
      expect(actions.y >= card.bottom, 'actions below the name and bands').toBe(!across);
      // An element sticking out to the right makes the document wider than the viewport, which
      // would allow sideways scrolling.
      const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(pageWidth, 'no sideways scrolling').toBeLessThanOrEqual(width);
    });
  }
});

test('a password field and its eye share one frame, also while the field has the focus, with the text inset of any field', async ({
  page,
}) => {
  await openHome(page);
  await openRoute(page, '/settings');
  const field = page.getByLabel('Passphrase for the passwords');
  // Tapped once the screen stands still: the screen that arrives takes the focus.
  await page.waitForFunction(() => document.querySelector('.slide-enter-active') === null);
  await field.click();
  await expect(field).toBeFocused();
  const frames = () =>
    field.evaluate((input) => {
      // Reads the border width and whether any shadow is drawn. The focused field itself must have
      // neither; its parent carries both, so only one frame is seen around the text and the eye.
      const frameOf = (element: Element) => {
        const style = getComputedStyle(element);
        return { border: style.borderTopWidth, ring: style.boxShadow !== 'none' };
      };
      return { field: frameOf(input), around: input.parentElement ? frameOf(input.parentElement) : null };
    });
  // The ring fades in.
  await expect
    .poll(frames)
    .toEqual({ field: { border: '0px', ring: false }, around: { border: '1px', ring: true } });

  // Its text starts as far inside the frame as that of a plain text field beside it.
  const insets = await field.evaluate((node) => {
    // Distance from the frame's left edge to where the text begins. With a frame at 16 and a 1
    // pixel border, an input at 17 without a border and with 11 of padding starts its text at 28,
    // an inset of 12. A plain input at 16 with the same border and padding of its own also gives
    // 12.
    const inset = (input: HTMLInputElement, framing: Element) => {
      const style = getComputedStyle(input);
      const textLeft =
        input.getBoundingClientRect().left +
        parseFloat(style.borderLeftWidth) +
        parseFloat(style.paddingLeft);
      return textLeft - framing.getBoundingClientRect().left;
    };
    const plain = document.createElement('input');
    plain.type = 'text';
    // Placed right after the password frame, so the comparison field stands among the same
    // surroundings and takes the page's styles.
    node.parentElement?.after(plain);
    const both = {
      password: inset(node as HTMLInputElement, node.parentElement ?? node),
      plain: inset(plain, plain),
    };
    // Taken out again before returning, so the page is left as it was.
    plain.remove();
    return both;
  });
  expect(insets.password).toBe(insets.plain);
});
