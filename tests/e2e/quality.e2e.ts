/*
 * Drives the app in a browser against simulated boxes and judges the screens and dialogs it walks
 * through with axe-core. A test builds its boxes, hands them to `useFleet` before the first page
 * load, then moves on by clicks or `openRoute` and calls `expectAccessible` at each stop. That
 * helper settles the page, measures its grounds in dark mode, runs axe-core and records what it
 * finds with soft expectations, so one bad screen does not hide the next, while the plain
 * expectations between stops end the test when the walk itself goes wrong. The focus tests and the
 * HTML name test stand outside the loop over sizes and colour schemes and use the same fixtures.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import {
  box,
  dialog,
  expect,
  fleet,
  loaderGone,
  openDashboard,
  openHome,
  openRoute,
  setAdapter,
  test,
  tile,
  useFleet,
  type FleetDevice,
} from './fixtures';

/**
 * Whole-app checks: axe-core on every screen and dialog at phone and tablet size, in light and dark
 * mode (no serious or critical finding, no empty heading, a main heading on every screen), dialogs that take the focus and give it back, and a box name made of HTML
 * that is shown as text everywhere.
 */

/** From the dashboard, through its settings dialog, to the device settings with their limits read. */
async function openDeviceSettings(page: Page, device: FleetDevice): Promise<void> {
  // Needs the dashboard with no dialog left over it. Playwright matches a button name by substring
  // unless told otherwise, so `exact` keeps longer names containing "Settings" out.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Settings' })
    .getByRole('button', { name: 'Device Settings' })
    .click();
  // The ID line shows that the new screen has arrived. Waiting for the loader first could succeed
  // on the old screen, before the new one has begun to load.
  await expect(page.getByText(`ID: ${device.id}`)).toBeVisible();
  await loaderGone(page);
}

/**
 * Waits until nothing fades, slides or grows any more (endless spinners and glows aside): no
 * element in a Vue transition, and no finite animation running, over two frames in a row.
 */
async function settle(page: Page): Promise<void> {
  // This function is sent to the browser as source text, so it may use only browser globals and
  // what it declares itself; a helper or constant of this module would be undefined there.
  const stillOverTwoFrames = () =>
    new Promise<boolean>((resolve) => {
      // Vue puts classes such as `fade-enter-active` or `fade-leave-to` on an element during its
      // transition, which the two substrings catch under whatever name the transition has.
      // `getAnimations` covers CSS transitions as well as keyframe animations. Those with infinite
      // iterations have to be let through, or a page with a spinner would never count as still.
      const still = () =>
        document.querySelector('[class*="-enter-"], [class*="-leave-"]') === null &&
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          );
      // A moving page answers at once and leaves the retry to the poll. A still one is looked at
      // again two frames later, which catches a transition that starts just after the first look,
      // such as one following a pending render.
      if (!still()) resolve(false);
      else requestAnimationFrame(() => requestAnimationFrame(() => resolve(still())));
    });
  // The poll repeats the double look until it succeeds; a page that keeps moving fails here with a
  // timeout instead of being measured half drawn.
  await expect.poll(() => page.evaluate(stillOverTwoFrames)).toBe(true);
}

/**
 * The relative luminance of the page's ground and of every open dialog card, as the WCAG defines
 * it (0 black, 1 white), each named by what it is.
 */
function groundLuminances(page: Page): Promise<[string, number][]> {
  // Computed styles exist only in the browser, so the whole calculation runs there, with its
  // helpers declared inside the callback, and only names and numbers come back.
  return page.evaluate(() => {
    const luminance = (colour: string): number => {
      // A computed colour such as `rgb(18, 18, 18)` yields its numbers as text. Only the first
      // three are kept, which drops the alpha of an `rgba` value, and a number that is absent
      // counts as 0.
      const channels = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const [r = 0, g = 0, b = 0] = channels.map((channel) => {
        const value = channel / 255;
        // Undoes the gamma curve of one channel: 18 becomes 18 / 255 = 0.071 and then about 0.006,
        // while 10 falls under the limit and is simply divided, giving about 0.003. The three
        // weights below add up to 1, so a grey has the luminance of its single channel value.
        return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The dialogs are numbered from 1 in document order, so "dialog 2" in a failure is the second
    // card in the DOM. The body comes first and is present even with no dialog open.
    const grounds: [string, Element][] = [
      ['the page', document.body],
      ...Array.from(document.querySelectorAll('[role="dialog"]')).map((card, index): [string, Element] => [
        `dialog ${index + 1}`,
        card,
      ]),
    ];
    return grounds.map(([name, element]): [string, number] => [
      name,
      luminance(getComputedStyle(element).backgroundColor),
    ]);
  });
}

/**
 * axe-core's results over a page that stayed still while it looked: a tile that began to fade in
 * during the analysis (a scan goes on finding boxes) is measured half drawn, so such a look is
 * taken again once the page has settled.
 */
async function analyzeStill(page: Page): Promise<Awaited<ReturnType<AxeBuilder['analyze']>>> {
  // `transitionrun` fires as soon as a transition is created, even if it has a delay, so movement
  // is noticed at its earliest; `animationstart` does the same job for keyframe animations.
  const kinds = ['transitionrun', 'animationstart'];
  // The loop has no condition of its own: it ends by the return below, on the third look at the
  // latest.
  for (let look = 1; ; look += 1) {
    await page.evaluate((kinds) => {
      // Two separate `evaluate` calls share no closure, so the flag and the listener are kept on
      // `window`, where the second call finds them again. The flag is reset for each look, so
      // movement in an earlier one does not count against this one.
      const watched = window as Window & { lookMoved?: boolean; lookListener?: () => void };
      watched.lookMoved = false;
      watched.lookListener = () => (watched.lookMoved = true);
      // Listening on the document in the capture phase hears elements anywhere in the page, even
      // where a handler further down stops the event. Removal has to pass the same `true`, or the
      // listener would stay registered.
      for (const kind of kinds) document.addEventListener(kind, watched.lookListener, true);
    }, kinds);
    const results = await new AxeBuilder({ page }).analyze();
    // Takes the listener off before reporting, so a further look starts with none left over and
    // the settling in between is not recorded.
    const moved = await page.evaluate((kinds) => {
      const watched = window as Window & { lookMoved?: boolean; lookListener?: () => void };
      for (const kind of kinds)
        if (watched.lookListener) document.removeEventListener(kind, watched.lookListener, true);
      return watched.lookMoved === true;
    }, kinds);
    // If a tile fades in during look 1 and look 2 stays still, the results of look 2 are returned
    // and those of look 1 are dropped. The third look is returned even if something moved, so a
    // restless page is still judged and cannot loop for ever.
    if (!moved || look === 3) return results;
    await settle(page);
  }
}

/** Findings of lesser impact that fail all the same: every dialog has a title, every screen a main heading. */
const NAMED_FINDINGS = ['empty-heading', 'page-has-heading-one'];

/**
 * axe-core over the whole page as it is now; serious and critical findings fail the test, and those
 * named above. In dark
 * mode the page and its dialogs must be dark too, not a light card left over.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Has to come before the luminance check as well as before axe-core: a background still changing
  // colour computes to a value between its two ends.
  await settle(page);
  // The scheme is asked of the page, not passed in, so the check follows whatever `colorScheme`
  // the running test was given. In light mode the grounds are not measured.
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  if (dark) {
    // The limit of 0.05 lies between the greys 63 (about 0.0497, accepted) and 64 (about 0.0513,
    // reported). White has 1, so a light card left in dark mode is far over it.
    const light = (await groundLuminances(page)).filter(([, luminance]) => luminance > 0.05);
    expect.soft(light, `light grounds in dark mode on ${what}`).toEqual([]);
  }
  const results = await analyzeStill(page);
  // A moderate or minor violation is dropped unless its id is among the named ones. The rest
  // become one line each, with the rule, its impact and every node concerned, because the
  // comparison with an empty list below prints these lines as the failure message.
  const findings = results.violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        NAMED_FINDINGS.includes(violation.id),
    )
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} at ` +
        violation.nodes.map((node) => `${node.target.join(' ')} (${node.failureSummary ?? ''})`).join('; '),
    );
  // A soft expectation marks the test as failed but lets it run on, so one run reports on the
  // later screens and dialogs too.
  expect.soft(findings, `axe findings on ${what}`).toEqual([]);
}

/**
 * Waits until the dialog has left the DOM, since a card that is fading out would still be counted
 * or matched by the next step. It suits only dialogs with a "Close" button; those that end with
 * "OK" or "Cancel" are closed in the tests themselves.
 */
async function closeDialog(page: Page, name: string): Promise<void> {
  await dialog(page, name).getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page, name)).toHaveCount(0);
}

// Phones and tablets: the tablet layout lays the screens out across, and must stay as readable;
// a phone set to dark mode gets the dark colours, which must be as readable.
for (const { viewport, colorScheme } of [
  { viewport: { width: 390, height: 844 }, colorScheme: 'light' },
  { viewport: { width: 768, height: 1024 }, colorScheme: 'light' },
  { viewport: { width: 390, height: 844 }, colorScheme: 'dark' },
] as const) {
  // Size and scheme are part of the title because Playwright refuses two tests with the same full
  // title in one file, and this block is defined once for every entry of the list.
  test.describe(`axe-core finds nothing serious at ${viewport.width} x ${viewport.height} in ${colorScheme} mode`, () => {
    test.use({ viewport, colorScheme });
    // Each test walks through a screen and all of its dialogs.
    test.describe.configure({ timeout: 150_000 });

    test('on the welcome screen, its explanation dialog and the error dialog', async ({ page, watch }) => {
      await useFleet(page, watch, fleet([]));
      // Local storage belongs to an origin, so the app must be opened before it can be cleared.
      // The reload then starts the app anew with nothing stored, which is what brings up the
      // welcome screen.
      await page.goto('/');
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
      await expectAccessible(page, 'the welcome screen');

      await page.locator('.welcome p button').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'the explanation dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

      // The adapter is switched off only now, with its enable request set to be refused, so that
      // the permission button pressed next ends in the error dialog.
      await setAdapter(page, { bluetoothEnabled: false, enableRequest: 'refuse' });
      await page.getByRole('button', { name: 'Give permission' }).click();
      await expect(dialog(page, 'Error')).toContainText('Bluetooth disabled');
      await expect(page.getByText('Please enable Bluetooth')).toBeVisible();
      await expectAccessible(page, 'the error dialog over the welcome screen');
    });

    test('on the home screen, empty and with saved and found boxes, and the app settings', async ({
      page,
      watch,
    }) => {
      const kitchen = box('AA:11:00:00:00:01', 'Kitchen box');
      const shelf = box('AA:11:00:00:00:02', 'Shelf box', { wlan: { ip: '127.0.0.41', ssid: 'HomeNet' } });
      const attic = box('AA:11:00:00:00:03', 'Attic box');
      await useFleet(page, watch, fleet([kitchen, shelf, attic]));
      await openHome(page);
      await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible();
      await expectAccessible(page, 'the empty home screen');

      await page.getByRole('button', { name: 'Start scan' }).click();
      // Found boxes may appear while this state is analysed; that is the case in which
      // `analyzeStill` looks again.
      await expect(page.getByRole('status')).toHaveText('Scanning for devices...');
      await expectAccessible(page, 'the home screen while scanning');
      await expect(page.getByRole('heading', { name: 'Available devices' })).toBeVisible({ timeout: 10_000 });
      // The status text turns empty when the scan is over. Waiting for it means the next analysis
      // sees the finished list and not one that is still growing.
      await expect(page.getByRole('status')).toHaveText('', { timeout: 10_000 });
      await expectAccessible(page, 'the home screen with found boxes');

      await openHome(page, [{ id: attic.id, name: attic.name, wlan_connected: false }]);
      await expect(page.getByRole('heading', { name: 'Saved devices' })).toBeVisible();
      await expectAccessible(page, 'the home screen with a saved box');

      await page.getByRole('link', { name: 'App Settings' }).click();
      await expect(page.getByRole('heading', { name: 'App Settings' })).toBeVisible();
      await expectAccessible(page, 'the app settings screen');
      await openRoute(page, '/about');
      await expect(page.getByRole('heading', { name: 'This is an about page' })).toBeVisible();
      await expectAccessible(page, 'the about screen');
    });

    test('on the dashboard and every dialog it opens', async ({ page, watch }) => {
      // Clock 5 minutes off, probes to calibrate and older firmware: all three notices open.
      const kitchen = box('AA:12:00:00:00:01', 'Kitchen box', {
        clockOffsetSeconds: 300,
        calibrationRequired: true,
        version: '1.9.0',
      });
      // The server offers 2.0.0 to a box running 1.9.0, which raises the firmware notice beside
      // the two caused by the box's own clock and probes.
      await useFleet(page, watch, fleet([kitchen], { updateServer: { latest: '2.0.0' } }));
      await openHome(page);
      await openDashboard(page, kitchen);
      // The notices show one at a time, each in its turn.
      const notices = ['Firmware Update', 'Calibration required', 'Time sync required'];
      const seen: string[] = [];
      // Each turn reads the title of whichever notice is showing, so the order is left open.
      // Closing it makes room for the next, and the count of exactly one fails if two overlap.
      for (let turn = 0; turn < notices.length; turn += 1) {
        const shown = page.getByRole('dialog');
        await expect(shown).toHaveCount(1);
        const name = (await shown.locator('.modal-title').textContent())?.trim() ?? '';
        seen.push(name);
        await expectAccessible(page, `the dashboard with its notice "${name}"`);
        await closeDialog(page, name);
      }
      // Sorted copies are compared, so any order passes, but a notice shown twice fails: with
      // three turns, a repeated title means that another one is absent.
      expect([...seen].sort()).toEqual([...notices].sort());
      await expect(page.getByRole('heading', { level: 1, name: 'Kitchen box' })).toBeVisible();
      await expectAccessible(page, 'the dashboard');

      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await expect(dialog(page, 'Settings')).toBeVisible();
      await expectAccessible(page, 'the settings dialog');
      await closeDialog(page, 'Settings');
    });

    test('on the dashboard dialogs of failed and refused openings, and the legacy update', async ({
      page,
      watch,
    }) => {
      const away = box('AA:13:00:00:00:01', 'Away box', { faults: { connectFailures: 5 } });
      const silent = box('AA:13:00:00:00:02', 'Silent box', {
        wlan: { ip: '127.0.0.42', ssid: 'HomeNet' },
        faults: { noReply: true },
      });
      const locked = box('AA:13:00:00:00:03', 'Locked box', { password: 'basil-42' });
      const old = box('AA:13:00:00:00:04', 'Old box', { generation: 'old' });
      await useFleet(page, watch, fleet([away, silent, locked, old]));
      // Only the silent box is saved, and as connected over WLAN at the address it is simulated
      // under. Its failed opening therefore shows the WLAN advice, while the unsaved "Away box"
      // shows the Bluetooth one.
      await openHome(page, [
        { id: silent.id, name: silent.name, wlan_connected: true, ip: '127.0.0.42', mac: silent.id },
      ]);

      await openRoute(page, `/device/${away.id}`);
      await expect(
        page.getByText('Make sure that the device is turned on and is within 10 meters of you'),
      ).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'the BLE error dialog');

      await openRoute(page, `/device/${silent.id}`);
      await expect(
        page.getByText('Make sure you are connected to the same WiFi Network as the device'),
      ).toBeVisible({
        timeout: 15_000,
      });
      await expectAccessible(page, 'the WLAN error dialog');

      await openRoute(page, `/device/${locked.id}`);
      await expect(dialog(page, 'Enter password')).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'the password dialog');
      await dialog(page, 'Enter password').getByRole('button', { name: 'Forgot password' }).click();
      await expect(dialog(page, 'Forgot password')).toBeVisible();
      await expectAccessible(page, 'the forgotten password dialog');
      // The forgotten password dialog was opened from the password dialog, which is still there
      // beneath it, so the two are closed in reverse order.
      await dialog(page, 'Forgot password').getByRole('button', { name: 'OK' }).click();
      await closeDialog(page, 'Enter password');

      await openRoute(page, `/device/${old.id}`);
      await expect(page.getByRole('button', { name: 'Forget device' })).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'the legacy update dialog');
    });

    test('on the device settings screen and its dialogs', async ({ page, watch }) => {
      const kitchen = box('AA:14:00:00:00:01', 'Kitchen box');
      await useFleet(page, watch, fleet([kitchen]));
      await openHome(page);
      await openDashboard(page, kitchen);
      await openDeviceSettings(page, kitchen);
      await expectAccessible(page, 'the device settings screen');

      await page.getByRole('button', { name: 'Set password' }).click();
      await expect(dialog(page, 'Set password')).toBeVisible();
      await expectAccessible(page, 'the set password dialog');
      await closeDialog(page, 'Set password');

      await page.getByRole('button', { name: 'Connect to Wifi' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'the WLAN dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

      await page.getByRole('button', { name: 'Check Firmware Updates' }).click();
      await expect(page.getByText('Firmware is up to date')).toBeVisible();
      await expectAccessible(page, 'the update dialog');
      await page.getByRole('button', { name: 'Ok', exact: true }).click();

      // The pattern spells out the app's version, so it has to be changed together with the number
      // the screen shows. Five taps on this line open the channel dialog.
      const versionLine = page.getByText(/^App 1\.0\.16 Firmware/);
      for (let tap = 0; tap < 5; tap += 1) await versionLine.click();
      await expect(dialog(page, 'Set update channel')).toBeVisible();
      await expectAccessible(page, 'the update channel dialog');
      await closeDialog(page, 'Set update channel');

      await page.getByRole('button', { name: 'Forget device' }).click();
      await expect(dialog(page, 'Forget this device?')).toBeVisible();
      await expectAccessible(page, 'the forget confirmation');
      await dialog(page, 'Forget this device?').getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Gather device data' }).click();
      // Either outcome is accepted, since the analysis needs only a result dialog to look at.
      await expect(page.getByRole('dialog', { name: /^Gather (success|failed)$/ })).toBeVisible({
        timeout: 10_000,
      });
      await expectAccessible(page, 'the gathering result dialog');
    });

    test('on the update mark, the WLAN update, its question and the restart', async ({ page, watch }) => {
      const ivy = box('AA:14:00:00:00:02', 'Ivy box', {
        version: '2.0.0',
        wlan: { ip: '127.0.0.43', ssid: 'HomeNet' },
        rebootSeconds: 1,
      });
      await useFleet(page, watch, fleet([ivy], { updateServer: { latest: '2.1.0', channels: {} } }));
      await openHome(page, [
        { id: ivy.id, name: ivy.name, ip: '127.0.0.43', wlan_connected: true, mac: ivy.id },
      ]);
      await openDashboard(page, ivy);
      // The 2.1.0 offer first opens as a notice over the dashboard. It has to be closed before the
      // update mark beneath can be seen and the settings reached.
      await closeDialog(page, 'Firmware Update');
      await expect(page.getByRole('button', { name: 'Firmware update available' })).toBeVisible();
      await expectAccessible(page, 'the dashboard with its update mark and link line');
      await openDeviceSettings(page, ivy);

      await page.locator('.glowing-button', { hasText: 'Update Firmware' }).click();
      const question = dialog(page, 'Update the firmware?');
      await expect(question).toBeVisible();
      await expectAccessible(page, 'the WLAN update question');
      await question.getByRole('button', { name: 'Update now' }).click();
      // Found by its "Ok" button and not by a title. A locator is looked up afresh at each use, so
      // this one serves both for the restart message and for the final one.
      const status = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Ok' }) });
      await expect(status).toContainText('The device is restarting...');
      await expectAccessible(page, 'the WLAN update waiting for the restart');
      await expect(status).toContainText('runs firmware 2.1.0', { timeout: 30_000 });
      await expectAccessible(page, 'the WLAN update with the device back');
    });

    test('on a toast', async ({ page, watch }) => {
      const kitchen = box('AA:14:00:00:00:03', 'Kitchen box', { clockOffsetSeconds: 300 });
      await useFleet(page, watch, fleet([kitchen]));
      await openHome(page);
      await openDashboard(page, kitchen);
      // Closes the notice without syncing, so the clock is still 300 seconds off and the settings
      // screen has its "Sync Time" button to press.
      await closeDialog(page, 'Time sync required');
      await openDeviceSettings(page, kitchen);
      await page.locator('.glowing-button', { hasText: 'Sync Time' }).click();
      await expect(page.locator('[data-test="toast"]')).toBeVisible();
      await expectAccessible(page, 'the toast after a clock sync');
    });

    test('on the calibration screens and wizards', async ({ page, watch }) => {
      const kitchen = box('AA:15:00:00:00:01', 'Kitchen box');
      await useFleet(page, watch, fleet([kitchen]));
      await openHome(page);
      await openDashboard(page, kitchen);
      await openRoute(page, `/device/${kitchen.id}/calibrations`);
      await expect(page.getByRole('heading', { name: 'Calibrations' })).toBeVisible();
      await expectAccessible(page, 'the calibrations screen');

      await page.getByRole('button', { name: 'pH', exact: true }).click();
      await expect(page.getByText('Do you have a pH measuring tool?')).toBeVisible();
      await expectAccessible(page, 'the pH wizard');
      await page.getByRole('button', { name: 'Yes' }).click();
      await expect(page.getByText('Step 2 of 4')).toBeVisible();
      await expectAccessible(page, 'the pH wizard, step 2');
      // More than one button can match "Back" here, and Playwright rejects a click on an ambiguous
      // locator, hence `first`. It leads to the dashboard and not to the calibrations, so that
      // route is opened again for the EC wizard.
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await expect(page.getByRole('heading', { level: 1, name: kitchen.name })).toBeVisible();
      await openRoute(page, `/device/${kitchen.id}/calibrations`);

      await page.getByRole('button', { name: 'EC', exact: true }).click();
      await page.getByRole('button', { name: 'No' }).click();
      await expect(page.getByRole('heading', { name: "Let's calibrate the EC sensor:" })).toBeVisible();
      await expectAccessible(page, 'the EC wizard');
    });

    test('on the routine screens and the manual mode overlay', async ({ page, watch }) => {
      const kitchen = box('AA:16:00:00:00:01', 'Kitchen box');
      await useFleet(page, watch, fleet([kitchen]));
      await openHome(page);
      await openDashboard(page, kitchen);
      for (const [route, heading] of [
        ['lamps', 'Lamps'],
        ['fan', 'Fan'],
        ['growbox', 'Grow Box'],
        ['pump', 'Pump'],
      ] as const) {
        await openRoute(page, `/device/${kitchen.id}/${route}`);
        await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
        await loaderGone(page);
        await expectAccessible(page, `the ${heading} screen`);
      }

      // Switching an output by hand puts the box into manual mode. The box's own routine runs the
      // pump for minutes each hour, so the switch asks for the opposite of what it shows.
      const pump = page.getByRole('switch', { name: 'Pump' });
      // Read once before the click, as the target depends on it: a running pump gives `true`, and
      // the switch must then end up unchecked.
      const wasOn = (await pump.getAttribute('aria-checked')) === 'true';
      await pump.click();
      await expect(pump).toBeChecked({ checked: !wasOn });
      await openRoute(page, `/device/${kitchen.id}/lamps`);
      await expect(page.getByRole('heading', { level: 1, name: 'Lamps' })).toBeVisible();
      await loaderGone(page);
      await expectAccessible(page, 'the lamps screen in manual mode');
    });
  });
}

test.describe('dialogs and focus', () => {
  test('a dialog takes the focus when it opens and gives it back to its button when it closes', async ({
    page,
    watch,
  }) => {
    const kitchen = box('AA:17:00:00:00:01', 'Kitchen box');
    await useFleet(page, watch, fleet([kitchen]));
    await openHome(page);
    await openDashboard(page, kitchen);

    const opener = page.getByRole('button', { name: 'Settings', exact: true });
    // Focus and Enter make the button the active element when the dialog opens, which a mouse
    // click does not do in every browser. Without that there would be no button to give the focus
    // back to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const settings = dialog(page, 'Settings');
    await expect(settings).toBeVisible();
    // Polled because the focus may move only after the card is drawn. `contains` is also true for
    // the card itself, so focus on the card or on anything inside it passes; the check after Tab
    // shows that the focus stays within.
    await expect.poll(() => settings.evaluate((card) => card.contains(document.activeElement))).toBe(true);

    await page.keyboard.press('Tab');
    await expect.poll(() => settings.evaluate((card) => card.contains(document.activeElement))).toBe(true);

    await settings.getByRole('button', { name: 'Close' }).click();
    await expect(settings).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test('a dialog raised by a failure takes the focus, and one it opens gives the focus back to it', async ({
    page,
    watch,
  }) => {
    const locked = box('AA:17:00:00:00:02', 'Locked box', { password: 'thyme-7' });
    await useFleet(page, watch, fleet([locked]));
    await openHome(page);
    // Opened by route, so no button was pressed that could own the focus; the dialog comes from
    // the refused opening alone.
    await openRoute(page, `/device/${locked.id}`);
    const enter = dialog(page, 'Enter password');
    await expect(enter).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => enter.evaluate((card) => card.contains(document.activeElement))).toBe(true);

    const forgot = enter.getByRole('button', { name: 'Forgot password' });
    await forgot.focus();
    await page.keyboard.press('Enter');
    const info = dialog(page, 'Forgot password');
    await expect(info).toBeVisible();
    await expect.poll(() => info.evaluate((card) => card.contains(document.activeElement))).toBe(true);
    await info.getByRole('button', { name: 'OK' }).click();
    await expect(info).toHaveCount(0);
    // The focus must return to the button inside the first dialog, which is still open, and not to
    // the page behind it.
    await expect(forgot).toBeFocused();
  });
});

test('a box named with HTML shows its name as text on the home tile, the dashboard and the settings', async ({
  page,
  watch,
}) => {
  // Inserted as markup, this would create an image whose loading fails and whose handler then
  // calls `alert`. The test watches for both signs: the image element in the DOM and the browser
  // dialog.
  const name = '<img src=x onerror=alert(1)>';
  const tricky = box('AA:18:00:00:00:01', name);
  await useFleet(page, watch, fleet([tricky]));
  const dialogs: string[] = [];
  // Once a listener is registered, Playwright leaves the browser dialog to it, so it has to be
  // dismissed here or the page would hang. The message is kept for the check at the end.
  page.on('dialog', (shown) => {
    dialogs.push(shown.message());
    void shown.dismiss();
  });
  const noInjectedImage = async (where: string) =>
    expect(page.locator('img[src="x"]'), `an injected image on ${where}`).toHaveCount(0);

  await openHome(page);
  await page.getByRole('button', { name: 'Start scan' }).click();
  const foundTile = tile(page, name);
  await expect(foundTile).toBeVisible({ timeout: 10_000 });
  await expect(foundTile.getByRole('button', { name })).toBeVisible();
  await noInjectedImage('the found tile');

  await expect(page.getByRole('status')).toHaveText('', { timeout: 10_000 });
  await foundTile.getByRole('button', { name }).click();
  // The name given to `getByRole` matches a substring, so `toHaveText` is what proves that the
  // heading consists of the name and nothing else.
  await expect(page.getByRole('heading', { level: 1, name })).toHaveText(name);
  await loaderGone(page);
  await noInjectedImage('the dashboard');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await dialog(page, 'Settings').getByRole('button', { name: 'Device Settings' }).click();
  await expect(page.getByRole('textbox', { name: 'Name:' })).toHaveValue(name);
  await noInjectedImage('the device settings');

  // The first "Back" leads from the settings to the dashboard, the second to the home screen.
  // Waiting for the loader in between keeps the second click from landing during the change of
  // screens.
  await page.getByRole('button', { name: 'Back' }).click();
  await loaderGone(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  const savedTile = tile(page, name);
  await expect(savedTile.getByRole('button', { name })).toBeVisible();
  await noInjectedImage('the saved tile');
  // Checked last, so an alert raised on any of the screens visited above fails the test, even one
  // that came after that screen's image check.
  expect(dialogs).toEqual([]);
});
