import type { Page } from '@playwright/test';
import {
  acceptAlerts,
  box,
  boxCommands,
  changeDevice,
  connectionFail,
  dialog,
  dropLink,
  expect,
  expectReadings,
  fleet,
  openFromHome,
  openHome,
  savedDevices,
  savedRecord,
  simulatorDevices,
  test,
  tile,
  useFleet,
  wlanBox,
  type FleetDevice,
} from './fixtures';

/**
 * Fault journeys against the simulator: a reply that never comes, broken JSON, a link dropped
 * during the state poll, a refused password, an unreachable update server, the phone off WiFi.
 * Each ends in the app's message or dialog, the app stays usable, the saved devices and passwords
 * survive a restart, and (through the fixture) nothing uncaught or unhandled reaches the console.
 */

const BLE_FAILED = 'Make sure that the device is turned on and is within 10 meters of you';
/**
 * The hint depends on the way the box was addressed: one reached over the WLAN gets this text, one
 * reached over Bluetooth the one above.
 */
const WLAN_FAILED = 'Make sure you are connected to the same WiFi Network as the device';
/**
 * Appears as the detail line of the connection dialog, below the general hint.
 */
const BLE_TIMEOUT = 'Response waiting time exceeded';
/** The BLE reply limit is 8 s and the HTTP one 5 s; the connection and a read come on top. */
const FAILURE_SHOWN = { timeout: 20_000 };

/**
 * Changes the faults of a running box. The tests switch a fault on with `true` and off again by
 * sending the same name with `null`.
 */
async function setFaults(page: Page, device: FleetDevice, faults: Record<string, unknown>): Promise<void> {
  await changeDevice(page, device.id, 'faults', faults);
}

/**
 * Counts the state reads that reached the box so far. The number covers the whole test, so callers
 * take it twice and compare instead of expecting a fixed value.
 */
async function getStateCount(page: Page, device: FleetDevice): Promise<number> {
  return (await boxCommands(page, device.id)).filter((command) => command.action === 'getState').length;
}

/** The root error dialog, when a link raised one too, closed with its close icon (no navigation). */
async function closeRootError(page: Page): Promise<void> {
  // count() looks once and does not wait, so call this after the connection dialog is visible.
  // When no root error was raised the click is skipped and the final check passes straight away.
  const error = dialog(page, 'Error');
  if ((await error.count()) > 0) await error.getByRole('button', { name: 'Close' }).click();
  await expect(error).toHaveCount(0);
}

/** Restarts the app and checks that the registry still holds every box with its address. */
async function expectSavedAfterRestart(page: Page, devices: FleetDevice[]): Promise<void> {
  await page.goto('/');
  // The reload makes the app start again from what it has stored, so the checks below cannot be
  // met by state still held in memory.
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  const saved = await savedDevices(page);
  for (const device of devices) {
    // objectContaining leaves room for further fields in the record. The address is demanded for
    // boxes with a `wlan` entry alone; for the others the spread adds nothing.
    expect(saved, `saved record of ${device.name}`).toContainEqual(
      expect.objectContaining({
        id: device.id,
        name: device.name,
        ...(device.wlan ? { ip: device.wlan.ip } : {}),
      }),
    );
    await expect(tile(page, device.name)).toBeVisible();
  }
}

/**
 * One row per transport and kind of bad reply. An empty `detail` means that the exact wording is
 * left open and the test just requires some text there.
 */
const unanswered = [
  {
    what: 'a BLE reply that never comes',
    device: box('AA:31:00:00:00:01', 'Quiet box'),
    fault: { noReply: true },
    message: BLE_FAILED,
    detail: BLE_TIMEOUT,
  },
  {
    what: 'a BLE reply of broken JSON',
    device: box('AA:31:00:00:00:02', 'Garbled box'),
    fault: { brokenJson: true },
    message: BLE_FAILED,
    // Text that does not parse gives no reply of its own: the exchange runs into its limit.
    detail: BLE_TIMEOUT,
  },
  {
    what: 'a WLAN reply that never comes',
    device: wlanBox('AA:31:00:00:00:03', 'Quiet WLAN box', '127.0.0.51'),
    fault: { noReply: true },
    message: WLAN_FAILED,
    detail: '',
  },
  {
    what: 'a WLAN reply of broken JSON',
    device: wlanBox('AA:31:00:00:00:04', 'Garbled WLAN box', '127.0.0.52'),
    fault: { brokenJson: true },
    message: WLAN_FAILED,
    detail: '',
  },
];

// The saved record is taken from the box itself, so a WLAN box is opened by its address and the
// others over Bluetooth, with the same steps for both.
for (const { what, device, fault, message, detail } of unanswered) {
  test(`${what} while opening ends in the connection dialog, and "Try again" opens the box once it answers`, async ({
    page,
    watch,
  }) => {
    await useFleet(page, watch, fleet([device]));
    await openHome(page, [savedRecord(device)]);
    // Set after the home screen is open and before the tile is clicked, so the fault hits the
    // opening of the box.
    await setFaults(page, device, fault);
    await openFromHome(page, device);

    const failed = connectionFail(page);
    await expect(failed).toBeVisible(FAILURE_SHOWN);
    await expect(failed).toContainText(message);
    // The Bluetooth rows name their reason, the exceeded reply time; the WLAN rows pass with any
    // reason that is not blank.
    if (detail) await expect(failed.locator('.detail')).toContainText(detail);
    else await expect(failed.locator('.detail')).not.toBeEmpty();
    // A link failure can raise a second dialog next to this one; it is cleared away before "Try
    // again" is used.
    await closeRootError(page);

    // Builds the counterpart of the row's fault by mapping each name to null: `{ noReply: true }`
    // becomes `{ noReply: null }`. New rows are therefore undone without extra code.
    await setFaults(page, device, Object.fromEntries(Object.keys(fault).map((name) => [name, null])));
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expectReadings(page);
    await expectSavedAfterRestart(page, [device]);
  });
}

/**
 * Here the box opens normally and fails later, so these rows need no fault of their own; the test
 * picks the way to break the connection from the transport.
 */
const dropped = [
  { what: 'the BLE link', device: box('AA:32:00:00:00:01', 'Drifting box'), message: BLE_FAILED },
  {
    what: 'the WLAN connection',
    device: wlanBox('AA:32:00:00:00:02', 'Drifting WLAN box', '127.0.0.53'),
    message: WLAN_FAILED,
  },
];

for (const { what, device, message } of dropped) {
  test(`${what} dropped during the state poll ends the poll in the connection dialog; "Try again" resumes it`, async ({
    page,
    watch,
  }) => {
    await useFleet(page, watch, fleet([device]));
    await openHome(page, [savedRecord(device)]);
    await openFromHome(page, device);
    await expectReadings(page);

    // The Bluetooth link is cut once from the simulator's side. The WLAN box instead gets a fault
    // that breaks its exchanges and stays on until it is cleared further down.
    if (device.wlan) await setFaults(page, device, { dropLinkDuringExchange: true });
    else await dropLink(page, device.id);
    const failed = connectionFail(page);
    await expect(failed).toBeVisible(FAILURE_SHOWN);
    await expect(failed).toContainText(message);
    await closeRootError(page);

    // The poll has ended: no read is sent while the dialog is open.
    const readsWhileOpen = await getStateCount(page, device);
    // That nothing happens cannot be polled for, so the test waits a fixed time and compares the
    // counts. A wait shorter than the poll's interval would prove nothing.
    await page.waitForTimeout(6_000);
    expect(await getStateCount(page, device)).toBe(readsWhileOpen);

    if (device.wlan) await setFaults(page, device, { dropLinkDuringExchange: null });
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expectReadings(page);
    // Asks for at least two new reads: with 4 counted while the dialog was open, 6 are needed. One
    // alone could come from the retry itself and would not show that the poll goes on.
    await expect
      .poll(() => getStateCount(page, device), { timeout: 12_000 })
      .toBeGreaterThan(readsWhileOpen + 1);
    await expectSavedAfterRestart(page, [device]);
  });
}

test('one link loss on the dashboard shows one dialog, "Connection fail", with the technical text as its detail', async ({
  page,
  watch,
}) => {
  const device = box('AA:32:00:00:00:03', 'Wandering box');
  await useFleet(page, watch, fleet([device]));
  await openHome(page, [savedRecord(device)]);
  await openFromHome(page, device);
  await expectReadings(page);

  await dropLink(page, device.id);
  const failed = connectionFail(page);
  await expect(failed).toBeVisible(FAILURE_SHOWN);
  await expect(failed).toContainText(BLE_FAILED);
  // A write that finds the link gone, or a poll that was in flight and then hears nothing.
  await expect(failed.locator('.detail')).toContainText(/Request error: (failed to|Response waiting time)/);
  // Nothing comes on top of it later, and nothing covers "Try again".
  await page.waitForTimeout(3_000);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(dialog(page, 'Error')).toHaveCount(0);

  await failed.getByRole('button', { name: 'Try again' }).click();
  await expectReadings(page);
  await expect(page).toHaveURL(new RegExp(`#/device/${encodeURIComponent(device.id)}$`));
});

test('a refused password opens "Enter password"; a wrong one is refused there, the right one is kept for later', async ({
  page,
  watch,
}) => {
  // Past its first five minutes, when a box would take any new password.
  const locked = box('AA:33:00:00:00:01', 'Locked box', { password: 'basil-42', uptimeSeconds: 600 });
  const typedWrong = 'thyme-13';
  watch.secrets.push(typedWrong);
  await useFleet(page, watch, fleet([locked]));
  await openHome(page, [savedRecord(locked)]);
  await openFromHome(page, locked);

  const enter = dialog(page, 'Enter password');
  await expect(enter).toBeVisible(FAILURE_SHOWN);
  await expect(connectionFail(page)).toBeVisible();
  const field = enter.locator('input');
  await field.fill(typedWrong);
  await enter.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(enter).toContainText('Wrong password');
  const state = (await simulatorDevices(page)).find((device) => device.id === locked.id);
  expect(state?.password, 'the box keeps its password').toBe('basil-42');

  await field.fill('basil-42');
  await enter.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(enter).toHaveCount(0);
  // The refused opening runs again by itself.
  await expect(connectionFail(page)).toHaveCount(0);
  await expectReadings(page);

  // After a restart the kept password opens the box without asking.
  await expectSavedAfterRestart(page, [locked]);
  await openFromHome(page, locked);
  await expectReadings(page);
  await expect(enter).toHaveCount(0);
});

// The fault is part of the fleet from the start and is never lifted, so this journey ends on the
// home screen and not on a working dashboard.
test('a box that refuses every password keeps "Enter password" open with "Wrong password"; closing it leaves the app usable', async ({
  page,
  watch,
}) => {
  // The simulator's refusal fault: the box refuses even its own password.
  const stubborn = box('AA:33:00:00:00:02', 'Stubborn box', {
    password: 'sage-5',
    faults: { refusePassword: true },
  });
  await useFleet(page, watch, fleet([stubborn]));
  await openHome(page, [savedRecord(stubborn)]);
  await openFromHome(page, stubborn);

  const enter = dialog(page, 'Enter password');
  await expect(enter).toBeVisible(FAILURE_SHOWN);
  // The box's own password is typed, so the refusal comes from the fault and not from a wrong
  // entry.
  await enter.locator('input').fill('sage-5');
  await enter.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(enter).toContainText('Wrong password');
  await enter.getByRole('button', { name: 'Close' }).click();
  await expect(enter).toHaveCount(0);

  // The dashboard's connection dialog is still there and leads home.
  await connectionFail(page).getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  await expectSavedAfterRestart(page, [stubborn]);
});

// The server answers with status 503 although its latest version, 2.0.0, is above the box's 1.9.0.
// An update would be on offer if the check succeeded, which gives the missing update dialog its
// meaning.
test('an unreachable update server shows its alert, and the box opens and polls all the same', async ({
  page,
  watch,
}) => {
  const kitchen = box('AA:34:00:00:00:01', 'Kitchen box', { version: '1.9.0' });
  const unreachable = { latest: '2.0.0', channels: {}, failWith: 503 };
  await useFleet(page, watch, fleet([kitchen], { updateServer: unreachable }));
  // Must be in place before the app opens, so that the alert raised while the box is opening is
  // collected. The returned array keeps growing, and the polls below read it again on each try.
  const alerts = acceptAlerts(page);
  await openHome(page, [savedRecord(kitchen)]);
  await openFromHome(page, kitchen);

  // Matching the whole array means exactly one alert at this point; the check started from the
  // settings has to bring the count to 2.
  await expect.poll(() => alerts).toEqual([expect.stringMatching(/^failed to check update: /)]);
  await expectReadings(page);
  await expect(dialog(page, 'Firmware Update')).toHaveCount(0);
  const reads = await getStateCount(page, kitchen);
  // A further read after the alert shows that the failed check has not stopped the poll.
  await expect.poll(() => getStateCount(page, kitchen), { timeout: 12_000 }).toBeGreaterThan(reads);

  // The settings' own check: the alert again, and nothing further.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await dialog(page, 'Settings').getByRole('button', { name: 'Device Settings' }).click();
  await expect(page.getByText(`ID: ${kitchen.id}`)).toBeVisible();
  await expect(page.getByText('Please wait...')).toBeHidden();
  await page.getByRole('button', { name: 'Check Firmware Updates' }).click();
  await expect.poll(() => alerts.length).toBe(2);
  expect(alerts[1]).toMatch(/^failed to check update: /);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Check Firmware Updates' })).toBeEnabled();

  const [record] = await savedDevices(page);
  // The failed check must not leave a mark in the saved record that an update is waiting.
  expect(record).toMatchObject({ id: kitchen.id, updateAvailable: false });
  await expectSavedAfterRestart(page, [kitchen]);
});

// The phone reports a cellular connection while the box is on the WLAN, so the refusal comes from
// the phone's state and the box itself has no fault.
test('the phone off WiFi: a WLAN box ends in the WLAN dialog, opens over Bluetooth instead, and cannot be provisioned', async ({
  page,
  watch,
}) => {
  const shelf = wlanBox('AA:35:00:00:00:01', 'Shelf box', '127.0.0.54');
  await useFleet(
    page,
    watch,
    fleet([shelf], { phone: { ip: '127.0.0.1', mask: '255.255.255.0', connection: 'cellular' } }),
  );
  await openHome(page, [savedRecord(shelf)]);
  await openFromHome(page, shelf);

  const failed = connectionFail(page);
  await expect(failed).toBeVisible(FAILURE_SHOWN);
  await expect(failed).toContainText(WLAN_FAILED);
  // The detail names the connection type, which shows that the app stopped at its own check of the
  // phone and did not run into a timeout.
  await expect(failed.locator('.detail')).toHaveText(
    'wifi connection required. Current connection type: cellular',
  );

  await failed.getByRole('button', { name: 'Connect via Bluetooth' }).click();
  await expectReadings(page);
  // This constant hides the imported `box` helper throughout the test, so calling the helper
  // anywhere in this body, even further up, would throw.
  const box = (await simulatorDevices(page)).find((device) => device.id === shelf.id);
  // The simulator sees a connected client, so the readings came over Bluetooth and not from a WLAN
  // request that got through after all.
  expect(box?.connected).toBeTruthy();

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await dialog(page, 'Settings').getByRole('button', { name: 'Device Settings' }).click();
  await expect(page.getByText('Please wait...')).toBeHidden();
  await page.getByRole('button', { name: 'Connect to Wifi' }).click();
  await expect(page.getByRole('dialog')).toContainText('Connect your Phone to Wifi first');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

  // With `wlan` set to null the restart check asks for the id and name alone and makes no demand
  // on the stored address.
  await expectSavedAfterRestart(page, [{ ...shelf, wlan: null }]);
});
