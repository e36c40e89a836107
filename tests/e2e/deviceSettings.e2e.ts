/*
 * Browser tests that change a simulated box through the app's own screens and then check the
 * result on the page and, in nearly all of them, in the simulator's record of the box. A test
 * builds its box with `box`, hands it to `useFleet` and only then calls `openHome` with the saved
 * record, so the simulator knows the box before the app looks for it. The tests on passwords, WLAN
 * and firmware also read what the phone keeps: plain records in localStorage, and the keys of the
 * secure store in IndexedDB. Simulator checks mostly read once without retrying, so each follows a
 * page assertion that waits for the app to finish.
 */
import type { Page } from '@playwright/test';
import {
  appVersion,
  connectionFail,
  expect,
  fleet,
  modalWithHeading,
  openHome,
  simulatorDevice,
  test,
  tile,
  useFleet,
  type FleetDevice,
} from './fixtures';

/**
 * The device settings screen against the simulator: each journey starts on the home screen with
 * the box saved, opens its dashboard and from there the settings, as a user would.
 */

/** Waits until the app shows `path` (the router writes the colons of an id encoded or not). */
async function expectPath(page: Page, path: string): Promise<void> {
  // The address is read afresh on each poll, because a click returns before the router has changed
  // the hash. Decoding makes `#/device/AA%3A70` and `#/device/AA:70` compare equal.
  await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toBe(`#${path}`);
}

/** Opens the box's dashboard from its tile and waits for its readings. */
async function openDashboard(page: Page, box: FleetDevice): Promise<void> {
  await tile(page, box.name).getByRole('button').first().click();
  await expectPath(page, `/device/${box.id}`);
  // `toBeHidden` also passes when nothing matches, so a loader that was removed counts the same as
  // one that is merely invisible.
  await expect(page.locator('.loader, .loader-mask').first()).toBeHidden();
}

/**
 * Needs the dashboard to be showing. `exact` matters because role names otherwise match as
 * substrings, so "Settings" would also find "Device Settings". Waiting for the ID text makes sure
 * that the settings have rendered for this very box, not just that the address changed.
 */
async function settingsFromDashboard(page: Page, box: FleetDevice): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Device Settings' }).click();
  await expectPath(page, `/device/${box.id}/settings`);
  await expect(page.getByText(`ID: ${box.id}`)).toBeVisible();
}

/**
 * Builds a box whose readings lie inside its own limits: pH 6.1 within 5.5 to 7.5, EC 1400 within
 * 900 to 2000. `extra` is spread last and replaces whole top-level values without merging, so a
 * caller that passes `cvar` must list each limit it needs.
 */
function box(id: string, name: string, extra: Partial<FleetDevice> = {}): FleetDevice {
  return {
    id,
    name,
    generation: 'new',
    version: '2.1.0',
    password: '',
    wlan: null,
    clockOffsetSeconds: 0,
    sensors: { level: 80, ph: 6.1, ec: 1400 },
    calibrationRequired: false,
    cvar: { l_ph_min: 5.5, l_ph_max: 7.5, l_ec_min: 900, l_ec_max: 2000 },
    faults: {},
    ...extra,
  };
}

test('a renamed box shows its new name on the dashboard', async ({ page, watch }) => {
  const basil = box('AA:70:00:00:00:01', 'Basil box');
  await useFleet(page, watch, fleet([basil]));
  await openHome(page, [{ id: basil.id, name: basil.name }]);
  await openDashboard(page, basil);
  await settingsFromDashboard(page, basil);

  // Waiting for the old name first proves that the field has been filled from the box before the
  // test types over it.
  const nameField = page.getByRole('textbox').first();
  await expect(nameField).toHaveValue('Basil box');
  await nameField.fill('Mint box');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeDisabled();
  // The name must have reached the box, where it is held as `wifi_hname`. The read is not retried
  // and relies on "Saved!" having appeared above.
  expect(((await simulatorDevice(page, basil.id)).cvar as Record<string, unknown>).wifi_hname).toBe(
    'Mint box',
  );

  await page.getByRole('button', { name: 'Back' }).first().click();
  await expectPath(page, `/device/${basil.id}`);
  await expect(page.locator('.dashboard__name')).toHaveText('Mint box');
});

test('a narrower pH band marks the reading on the dashboard', async ({ page, watch }) => {
  const thyme = box('AA:70:00:00:00:02', 'Thyme box', { sensors: { level: 80, ph: 6.1, ec: 1400 } });
  await useFleet(page, watch, fleet([thyme]));
  await openHome(page, [{ id: thyme.id, name: thyme.name }]);
  await openDashboard(page, thyme);
  // A locator is looked up anew on each use, so this one still works after the trip to the
  // settings and back.
  const ph = page.locator('[data-test="ph"] .reading__value');
  await expect(ph).toHaveAttribute('data-marked', 'false');
  await settingsFromDashboard(page, thyme);

  const captions = page.locator('.multi-range-slider').first().locator('.caption');
  await expect(captions).toHaveText(['5.5', '7.5']);
  // The handles stand at the least distance (2): the upper one has to move first.
  for (const name of ['pH Value max', 'pH Value min']) {
    const handle = page.getByRole('slider', { name });
    await handle.focus();
    // Ten presses move a handle by 1.0, so one press is 0.1: the upper one goes from 7.5 to 8.5,
    // then the lower one from 5.5 to 6.5. The reading of 6.1 was inside the old band and is now
    // below the new one, which is what marks it.
    for (let step = 0; step < 10; step += 1) await handle.press('ArrowRight');
  }
  await expect(captions).toHaveText(['6.5', '8.5']);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  const cvar = (await simulatorDevice(page, thyme.id)).cvar as Record<string, unknown>;
  // `Number` lets the comparison hold whether the box keeps its limits as numbers or as text.
  expect([cvar.l_ph_min, cvar.l_ph_max].map(Number)).toEqual([6.5, 8.5]);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(ph).toHaveAttribute('data-marked', 'true');
});

test('a box with a wrong clock offers the glowing "Sync Time"; afterwards the dashboard opens without the dialog', async ({
  page,
  watch,
}) => {
  // Ten minutes off, far beyond the one minute that the final clock check tolerates.
  const sage = box('AA:70:00:00:00:03', 'Sage box', { clockOffsetSeconds: 600 });
  await useFleet(page, watch, fleet([sage]));
  await openHome(page, [{ id: sage.id, name: sage.name }]);
  await openDashboard(page, sage);
  const timeSync = modalWithHeading(page, 'Time sync required');
  await expect(timeSync).toBeVisible();
  await timeSync.getByRole('button', { name: 'To Settings' }).click();
  await expectPath(page, `/device/${sage.id}/settings`);

  const glowing = page.locator('.glowing-button', { hasText: 'Sync Time' });
  await expect(glowing).toBeVisible();
  await glowing.click();
  await expect(page.getByRole('button', { name: 'Time ist synchronized' })).toBeDisabled();
  // The glow has to go as well: the button may stay on the page under its new caption, but no
  // longer as a glowing "Sync Time".
  await expect(glowing).toHaveCount(0);
  const clock = (await simulatorDevice(page, sage.id)).clock as { offsetSeconds: number };
  // The box is expected to run on local time, so its offset is the zone's distance from UTC.
  // `getTimezoneOffset` has the opposite sign: at UTC+2 it gives -120, that is -7200 seconds,
  // which cancels a box offset of about 7200. The date is taken in the test process, so the
  // browser has to run in the same time zone.
  expect(Math.abs(clock.offsetSeconds + new Date().getTimezoneOffset() * 60)).toBeLessThan(60);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await expectPath(page, `/device/${sage.id}`);
  // The reading and the loader are awaited before the dialog's absence is checked.
  // `toHaveCount(0)` passes at once while nothing has opened yet, so checking it first would prove
  // nothing.
  await expect(page.locator('[data-test="ph"] .reading__value')).not.toHaveText('');
  await expect(page.locator('.loader, .loader-mask').first()).toBeHidden();
  await expect(timeSync).toHaveCount(0);
});

test('a password-protected box names the password as the cause, refuses a mistyped one in its reset window, and opens by itself after the right one', async ({
  page,
  watch,
}) => {
  const office = box('AA:70:00:00:00:04', 'Locked box', { password: 'grow123' });
  const mistyped = 'grow1234';
  // This password appears in no fleet entry, so it is added to the fixture's secrets by hand,
  // before it is typed.
  watch.secrets.push(mistyped);
  await useFleet(page, watch, fleet([office]));
  await openHome(page, [{ id: office.id, name: office.name }]);
  // `openDashboard` is not used here because it waits for the loader to clear, while this opening
  // is expected to stop at the password dialog.
  await tile(page, office.name).getByRole('button').first().click();

  const enter = modalWithHeading(page, 'Enter password');
  await expect(enter).toBeVisible();
  // Beneath it, the connection dialog leads with the cause; the technical text waits behind "Details".
  const failed = connectionFail(page);
  await expect(failed.locator('.modal-body > p').first()).toHaveText(
    'The box is protected by a password. Enter it to connect.',
  );
  await expect(failed.getByText('Password required')).toBeHidden();
  // In its first five minutes the box takes any new password without the old one (that is how a
  // forgotten one is replaced); a mistyped entry must still not become its password.
  expect((await simulatorDevice(page, office.id)).uptimeSeconds).toBeLessThan(300);
  await enter.locator('input').fill(mistyped);
  await enter.getByRole('button', { name: 'Ok' }).click();
  await expect(enter.getByRole('alert')).toHaveText('Wrong password');
  await expect(enter).toBeVisible();
  // Asking the simulator is what rules out a silent change: the alert alone would look the same if
  // the box had taken the mistyped entry as its new password.
  expect((await simulatorDevice(page, office.id)).password).toBe('grow123');

  await enter.locator('input').fill('grow123');
  await enter.getByRole('button', { name: 'Ok' }).click();
  await expect(enter).toHaveCount(0);
  expect((await simulatorDevice(page, office.id)).password).toBe('grow123');

  // The refused opening runs again by itself.
  await expect(failed).toHaveCount(0);
  await expect(page.locator('[data-test="ph"] .reading__value')).toHaveText(/\d/);
  await expect(page.locator('.loader, .loader-mask').first()).toBeHidden();
  // Spreading localStorage copies its entries into a plain object, so one string holds all keys
  // and values and a single search covers them.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('grow123');
});

test('a box in its reset window whose password the phone does not know takes a new one through "Set as new password", never through a typo alone', async ({
  page,
  watch,
}) => {
  const shed = box('AA:70:00:00:00:09', 'Shed box', { password: 'forgotten-1' });
  const fresh = 'fresh-leaf-7';
  // Differs from the intended password only in its last digit, so the repeat field has to compare
  // the whole text and not just the length.
  const typo = 'fresh-leaf-8';
  watch.secrets.push(fresh, typo);
  await useFleet(page, watch, fleet([shed]));
  await openHome(page, [{ id: shed.id, name: shed.name }]);
  await tile(page, shed.name).getByRole('button').first().click();

  const enter = modalWithHeading(page, 'Enter password');
  expect((await simulatorDevice(page, shed.id)).uptimeSeconds).toBeLessThan(300);
  await enter.locator('input').fill(fresh);
  await enter.getByRole('button', { name: 'Ok' }).click();
  await expect(enter.getByRole('alert')).toHaveText('Wrong password');
  // "Ok" only tries a password. Even inside the reset window, the box must keep its old one until
  // the user explicitly chooses to set a new one.
  expect((await simulatorDevice(page, shed.id)).password).toBe('forgotten-1');

  await enter.getByRole('button', { name: 'Set as new password' }).click();
  const fields = enter.locator('input');
  await expect(fields).toHaveCount(2);
  // The entry refused above is carried over into the first field, so only the repeat has to be
  // typed.
  await expect(fields.first()).toHaveValue(fresh);
  await fields.nth(1).fill(typo);
  await enter.getByRole('button', { name: 'Save' }).click();
  await expect(enter.getByRole('alert')).toHaveText('Passwords are not the same');
  expect((await simulatorDevice(page, shed.id)).password).toBe('forgotten-1');
  // The secure store uses the box's id as the key. A mismatch must leave both sides alone: no
  // change on the box and no entry on the phone.
  expect(await secureStoreKeys(page)).not.toContain(shed.id);

  await fields.nth(1).fill(fresh);
  await enter.getByRole('button', { name: 'Save' }).click();
  await expect(enter).toHaveCount(0);
  expect((await simulatorDevice(page, shed.id)).password).toBe(fresh);
  expect(await secureStoreKeys(page)).toContain(shed.id);

  await expect(page.locator('[data-test="ph"] .reading__value')).toHaveText(/\d/);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(fresh);
});

/** The keys the app's secure store holds (the values are sealed). */
async function secureStoreKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page, where IndexedDB lives, and wraps its event-style requests
  // in a promise that `evaluate` can await.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none. That is why the object store's presence is tested next.
        const opening = indexedDB.open('quelmo-secure-store');
        opening.onerror = () => reject(opening.error ?? new Error('no secure store'));
        opening.onsuccess = () => {
          const database = opening.result;
          // Starting a transaction on a store that does not exist throws inside this event
          // handler, where it would not reject the promise, and the test would hang. No store
          // simply means no keys.
          if (!database.objectStoreNames.contains('secrets')) {
            database.close();
            resolve([]);
            return;
          }
          const reading = database.transaction('secrets').objectStore('secrets').getAllKeys();
          reading.onerror = () => reject(reading.error ?? new Error('secure store unreadable'));
          reading.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed as soon as the keys are read.
            database.close();
            resolve(reading.result.map(String));
          };
        };
      }),
  );
}

test('a protected box past its password reset window refuses a wrong password, and the right one opens it', async ({
  page,
  watch,
}) => {
  // Running for ten minutes: the box no longer takes a new password without its own.
  const vault = box('AA:70:00:00:00:07', 'Vault box', { password: 'grow123', uptimeSeconds: 600 });
  const wrong = 'not-grow123';
  watch.secrets.push(wrong);
  await useFleet(page, watch, fleet([vault]));
  await openHome(page, [{ id: vault.id, name: vault.name }]);
  await tile(page, vault.name).getByRole('button').first().click();

  const enter = modalWithHeading(page, 'Enter password');
  await expect(enter).toBeVisible();
  await enter.locator('input').fill(wrong);
  await enter.getByRole('button', { name: 'Ok' }).click();
  await expect(enter.getByRole('alert')).toHaveText('Wrong password');
  await expect(enter).toBeVisible();
  expect((await simulatorDevice(page, vault.id)).password).toBe('grow123');
  // Together with the same check after the right password, this pins the order: the phone keeps a
  // password only once the box has accepted it.
  expect(await secureStoreKeys(page)).not.toContain(vault.id);

  await enter.locator('input').fill('grow123');
  await enter.getByRole('button', { name: 'Ok' }).click();
  await expect(enter).toHaveCount(0);
  expect((await simulatorDevice(page, vault.id)).password).toBe('grow123');
  expect(await secureStoreKeys(page)).toContain(vault.id);

  await expect(page.getByRole('heading', { level: 1, name: vault.name })).toBeVisible();
  await expect(page.locator('[data-test="ph"] .reading__value')).toHaveText(/\d/);
  await expect(page.locator('.loader, .loader-mask').first()).toBeHidden();
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('grow123');
  expect(stored).not.toContain(wrong);
});

/** The page's window with the number of secure store writes that still succeed (none: no limit). */
type StoreLimitWindow = Window & { secureWritesLeft?: number };

/**
 * The secure store takes only `writesLeft` more secrets, then refuses as a full one does. The
 * limit is set once the page has started, so that start-up itself stores what it needs.
 */
async function limitSecureStore(page: Page, writesLeft: number): Promise<void> {
  // The function is sent to the page as text and cannot see variables of the test, so the limit
  // travels as an argument. The patch lives in the page's own prototype and is lost on a reload.
  await page.evaluate((left) => {
    const limited = window as StoreLimitWindow;
    limited.secureWritesLeft = left;
    const put = IDBObjectStore.prototype.put;
    // A plain function rather than an arrow, because `this` must be the object store being written
    // to: its name decides whether the limit applies, and the real `put` needs it as its receiver.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // Writes to stores with other names pass through uncounted. With a limit of 1, the first
      // secret is stored and lowers the count to 0, and the second one throws.
      if (this.name === 'secrets' && limited.secureWritesLeft !== undefined) {
        if (limited.secureWritesLeft <= 0)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        limited.secureWritesLeft -= 1;
      }
      return put.apply(this, args);
    };
  }, writesLeft);
}

// The two cases fail on either side of the change on the box. With no write left, the app is
// refused before it asks the box, so the old password stays. With one left, the first write
// passes, the box changes, and a later write is refused, so the box has a password the phone
// lacks. `boxPassword` is what the simulator must hold at the end.
for (const { store, writesLeft, boxPassword, says } of [
  {
    store: 'full before the box is asked',
    writesLeft: 0,
    boxPassword: 'old-leaf-1',
    says: 'This phone cannot store a password right now (The quota has been exceeded.), so the device keeps its password.',
  },
  {
    store: 'full once the box has the new password',
    writesLeft: 1,
    boxPassword: 'new-leaf-2',
    says: 'The device now has the new password, but this phone could not store it (The quota has been exceeded.). Note the new password down: the app will ask for it. Save tries to store it again.',
  },
]) {
  test(`changing the password with a secure store ${store} says what the box now holds`, async ({
    page,
    watch,
  }) => {
    // At 600 seconds the box is past its five-minute reset window, so the change depends on the
    // correct current password.
    const fern = box('AA:70:00:00:00:08', 'Fern box', { password: 'old-leaf-1', uptimeSeconds: 600 });
    watch.secrets.push('new-leaf-2');
    await useFleet(page, watch, fleet([fern]));
    await openHome(page, [{ id: fern.id, name: fern.name }]);
    await tile(page, fern.name).getByRole('button').first().click();
    const enter = modalWithHeading(page, 'Enter password');
    await enter.locator('input').fill('old-leaf-1');
    await enter.getByRole('button', { name: 'Ok' }).click();
    await expect(enter).toHaveCount(0);
    await expect(page.locator('[data-test="ph"] .reading__value')).toHaveText(/\d/);
    await settingsFromDashboard(page, fern);

    // Has to come after the box was opened: accepting the password there writes to the secure
    // store too, and would fail or use up the single write of the second case.
    await limitSecureStore(page, writesLeft);
    await page.getByRole('button', { name: 'Change password' }).click();
    const change = modalWithHeading(page, 'Change password');
    const fields = change.locator('input');
    // The fields are, in order, the current password, the new one and its repetition.
    await fields.nth(0).fill('old-leaf-1');
    await fields.nth(1).fill('new-leaf-2');
    await fields.nth(2).fill('new-leaf-2');
    await change.getByRole('button', { name: 'Save' }).click();
    await expect(change.getByRole('alert')).toHaveText(says);
    expect((await simulatorDevice(page, fern.id)).password).toBe(boxPassword);
  });
}

test('provisioning a BLE box onto the WLAN, after which it opens over HTTP', async ({ page, watch }) => {
  const network = { ssid: 'Greenhouse WLAN', password: 'chlorophyll-9' };
  watch.secrets.push(network.password);
  // `joinIp` is the address the box reports once it has joined the WLAN. The saved record, the
  // simulator and the later HTTP request are all checked against it.
  const fern = box('AA:70:00:00:00:05', 'Fern box', { joinIp: '127.0.0.41' });
  await useFleet(page, watch, fleet([fern], { networks: [network] }));
  await openHome(page, [{ id: fern.id, name: fern.name }]);
  await openDashboard(page, fern);
  await settingsFromDashboard(page, fern);

  await page.getByRole('button', { name: 'Connect to Wifi' }).click();
  const wifi = modalWithHeading(page, 'Connect to Wifi');
  await wifi.getByPlaceholder('SSID').fill(network.ssid);
  // A wrong WLAN password goes first, to show that a failed attempt leaves the dialog open with
  // the SSID kept: the second attempt refills only the password.
  await wifi.getByPlaceholder('Password').fill('not-the-password');
  await wifi.getByRole('button', { name: 'Connect' }).click();
  await expect(wifi.locator('.error-text')).toHaveText('Connection failed');
  await wifi.getByPlaceholder('Password').fill(network.password);
  await wifi.getByRole('button', { name: 'Connect' }).click();
  await expect(wifi).toHaveCount(0);
  // The settings now offer the opposite switch, which shows that the app itself regards the box as
  // connected over WLAN.
  await expect(page.getByRole('button', { name: 'Connect Bluetooth' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect to Wifi' })).toHaveCount(0);

  const saved = await page.evaluate(() => ({
    devices: JSON.parse(localStorage.getItem('savedDevices') ?? '[]') as Record<string, unknown>[],
    wlans: localStorage.getItem('savedWlans'),
  }));
  expect(saved.devices[0]).toMatchObject({ id: fern.id, wlan_connected: true, ip: '127.0.0.41' });
  // Comparing the exact text proves that the entry holds the SSID and nothing else, so the WLAN
  // password is not stored beside it.
  expect(saved.wlans).toBe(JSON.stringify([{ ssid: network.ssid }]));
  expect((await simulatorDevice(page, fern.id)).wlan).toMatchObject({ ip: '127.0.0.41', ssid: network.ssid });

  // The wait is set up before the click and awaited after it. Started later, it could miss a
  // request that had already gone out.
  const overHttp = page.waitForRequest((request) => request.url().startsWith('http://127.0.0.41'));
  await page.getByRole('button', { name: 'Back' }).first().click();
  await overHttp;
  await expect(page.locator('[data-test="ph"] .reading__value')).toHaveText(/\d/);
  await expect(page.locator('.loader, .loader-mask').first()).toBeHidden();
});

test('a WLAN firmware update: the box fetches the new firmware, and once it is back "Ok" keeps it', async ({
  page,
  watch,
}) => {
  // The box starts one version behind the update server's 2.1.0, which triggers the update offer,
  // and a one-second reboot keeps the test short.
  const ivy = box('AA:70:00:00:00:06', 'Ivy box', {
    version: '2.0.0',
    wlan: { ip: '127.0.0.42', ssid: 'Home WLAN' },
    rebootSeconds: 1,
  });
  await useFleet(page, watch, fleet([ivy], { updateServer: { latest: '2.1.0', channels: {} } }));
  // The saved record already carries the address and the WLAN flag, so this box starts as one
  // known on the network, unlike those saved with only id and name.
  await openHome(page, [{ id: ivy.id, name: ivy.name, ip: '127.0.0.42', wlan_connected: true, mac: ivy.id }]);
  await openDashboard(page, ivy);
  const available = modalWithHeading(page, 'Firmware Update');
  await expect(available).toBeVisible();
  await available.getByRole('button', { name: 'To Settings' }).click();

  const update = page.locator('.glowing-button', { hasText: 'Update Firmware' });
  await expect(update).toBeVisible();
  await update.click();
  await page
    .getByRole('dialog', { name: 'Update the firmware?' })
    .getByRole('button', { name: 'Update now' })
    .click();
  const done = page.getByText(
    'Firmware successfully updated. Device will restart now and You will be able to find it by scanning',
  );
  await expect(done).toBeVisible({ timeout: 30_000 });
  // The version is polled on the simulator, since the success text can appear while the box is
  // still restarting. "Ok" is pressed only once the new firmware is running.
  await expect
    .poll(async () => (await simulatorDevice(page, ivy.id)).version, { timeout: 30_000 })
    .toBe('2.1.0');

  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // Seen back with its new firmware, the box stays saved.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('savedDevices')))
    .toContain('"version":"2.1.0"');
});

test('"Gather device data" copies a report whose Base64 part decodes to the box configuration', async ({
  page,
  context,
  watch,
}) => {
  // Without these permissions the browser may refuse the page's clipboard access, both the app's
  // copy and the test's `readText`.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // These values replace the default limits entirely and differ from them, so a report filled with
  // defaults would fail the checks at the end.
  const mint = box('AA:70:00:00:00:07', 'Mint box', {
    cvar: {
      l_ph_min: 5.8,
      l_ph_max: 7.2,
      l_ec_min: 950,
      l_ec_max: 1900,
      r_lamp_start: 420,
      r_lamp_stop: 1260,
    },
  });
  await useFleet(page, watch, fleet([mint]));
  await openHome(page, [{ id: mint.id, name: mint.name }]);
  await openDashboard(page, mint);
  await settingsFromDashboard(page, mint);

  await page.getByRole('button', { name: 'Gather device data' }).click();
  const result = modalWithHeading(page, 'Gather success');
  await expect(result).toBeVisible({ timeout: 20_000 });
  await expect(result).toContainText('Data gathered and copied to clipboard');

  const report = await page.evaluate(() => navigator.clipboard.readText());
  const lines = report.split('\n');
  expect(lines.slice(0, 7)).toEqual([
    '',
    '=--==--==--==--==--==--= ',
    'Quelmo System Bericht',
    expect.stringMatching(/^Zeitpunkt: \S/),
    `App-Version: ${appVersion}`,
    'Firmware-Version: 2.1.0',
    'FirmwareCfg:',
  ]);
  expect(lines[7]).toBe('');
  // The report has exactly twelve lines: seven of header, a blank one, the encoded configuration
  // at index 8, and these three. An open-ended slice also fails on anything that follows them.
  expect(lines.slice(9)).toEqual(['', '=--==--==--==--==--==--=', '']);
  // The configuration is written backwards before it is encoded: `{"a":1}` would be stored as
  // `}1:"a"{`. Decoding as latin1 gives one character per byte, which are then put back in order.
  // A missing line becomes an empty string, which makes `JSON.parse` throw.
  const json = Array.from(Buffer.from(lines[8] ?? '', 'base64').toString('latin1'))
    .reverse()
    .join('');
  // The report drops the first "=" of the JSON text; this box's configuration holds none.
  const gathered = JSON.parse(json) as Record<string, Record<string, unknown>>;
  expect(Object.keys(gathered)).toEqual(['general', 'routines', 'time', 'calibrations']);

  const cvar = (await simulatorDevice(page, mint.id)).cvar as Record<string, unknown>;
  // `time` is left out of the comparison and only has to be present. Keys the box does not list in
  // `cvar` are skipped, and both sides are compared as text because the report gives "420" where
  // the box was set up with 420.
  for (const group of ['general', 'routines', 'calibrations']) {
    for (const [key, value] of Object.entries(gathered[group] ?? {})) {
      if (key in cvar) expect(String(value), `${group}.${key}`).toBe(String(cvar[key]));
    }
  }
  // The loop above would pass on empty groups, so the sizes are pinned separately. They also count
  // the entries that the loop skipped.
  expect(Object.keys(gathered.routines ?? {})).toHaveLength(12);
  expect(Object.keys(gathered.calibrations ?? {})).toHaveLength(13);
  expect(gathered.time).toBeDefined();
  expect(gathered.general).toMatchObject({ id: expect.any(String), wifi_hname: 'Mint box' });
  expect(gathered.routines).toMatchObject({ r_lamp_start: '420', r_lamp_stop: '1260' });
  expect(gathered.calibrations).toMatchObject({ l_ph_min: '5.8', l_ec_max: '1900' });
});
