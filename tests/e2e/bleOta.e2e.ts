/*
 * Runs the BLE firmware update from the dashboard to its end against simulated boxes, both
 * old-generation ones that need three stages and current ones that need one. Each test loads a
 * fleet, opens the box, starts the update and follows headings, progress bar and log. Faults such
 * as a dropped link, a failed write or a missing reboot are set in the fleet or switched on during
 * the run. The outcome is then compared with the simulated box's own state, because the page could
 * claim a success that did not happen. Timeouts are long because the app's waits run in real time.
 */
import type { Page } from '@playwright/test';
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

const BOX = 'AA:BB:CC:DD:EE:31';

/**
 * Version 1.2.0 of the old generation leads to the three-stage path. The two-second reboot is far
 * shorter than the app's own waits, so those set the pace.
 */
const oldBox: FleetDevice = {
  id: BOX,
  name: 'Basement Box',
  generation: 'old',
  version: '1.2.0',
  sensors: { level: 70, ph: 6.2, ec: 1500 },
  rebootSeconds: 2,
};

/** Small images keep the transfers short; the waits are the app's own. */
const smallImages = {
  updateServer: { latest: '2.1.0', channels: {}, imageBytes: 40_000, partitionBytes: 20_000 },
};

/**
 * The newest line comes first in this list, so a slice from the start gives the last things that
 * happened.
 */
function updateLog(page: Page) {
  return page.getByRole('list', { name: 'Update log' });
}

/** Starts the update and opens the log behind "Details". */
async function startUpdate(page: Page): Promise<void> {
  // An exact name is needed, because a loose match would also accept longer names that contain
  // "Update".
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await page.getByText('Details', { exact: true }).click();
  await expect(updateLog(page)).toBeVisible();
}

/** From the dashboard of a current box with an update: through the settings to its BLE update. */
async function openSettingsUpdate(page: Page): Promise<void> {
  // Found by its heading, so another open dialog is not taken for it.
  const available = page.locator('.modal-inner', {
    has: page.getByRole('heading', { name: 'Firmware Update' }),
  });
  await available.getByRole('button', { name: 'To Settings' }).click();
  await page.locator('.glowing-button', { hasText: 'Update Firmware' }).click();
}

function box(page: Page, id = BOX): Promise<Record<string, unknown>> {
  return simulatorDevice(page, id);
}

/**
 * Waits for the link drop and lifts the fault before the reconnection: the box arms it again for
 * every transfer, and the restarted transfer is a new one.
 */
async function liftDropAfterTheFirst(page: Page, id: string): Promise<void> {
  // The first reconnection line is the sign that the drop has happened. Lifting the fault sooner
  // could prevent the drop, and lifting it later could hit the restarted transfer as well.
  await expect(updateLog(page).getByText('attempt to reconnect 1/5', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await changeDevice(page, id, 'faults', { dropLinkDuringTransfer: null });
}

test('an old-generation box is updated in three stages to "Done!" and then opens as current', async ({
  page,
  watch,
}) => {
  // Two reboot waits of 35 s and one of 15 s, run in real time.
  test.setTimeout(240_000);
  await useFleet(page, watch, fleet([oldBox], smallImages));
  await startOnDashboard(page, BOX);
  await startUpdate(page);
  await expect(page.getByText('Step 1 of 3')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Installing partition...' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText("It isn't stuck. Don't worry..")).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Updating partition...' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText("It will go further soon. Don't worry..")).toBeVisible();
  await expect(page.getByText('Step 2 of 3')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Installing firmware...' })).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByText('Almost done!')).toBeVisible();
  await expect(page.getByText('Step 3 of 3')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 40_000 });
  await expect(page.locator('[data-test="progress"]')).toHaveCount(0);
  await expect(page.getByText('Firmware 2.1.0 is installed.')).toBeVisible();

  // Reading all texts does not wait for anything, so it is done after "Done!", when the log is
  // complete.
  const lines = await updateLog(page).locator('li').allTextContents();
  // One completed transfer for each of the three stages, so none was skipped or repeated.
  expect(lines.filter((line) => line === 'transmission complete')).toHaveLength(3);
  expect(lines.slice(0, 2)).toEqual(['firmware 2.1.0 installed', 'device reconnected after reload']);
  // Both fields count: the box must have changed its generation as well as its version.
  expect(await box(page)).toMatchObject({ generation: 'new', version: '2.1.0' });

  await page.getByRole('button', { name: 'Close', exact: true }).last().click();
  await expect(page.getByRole('heading', { level: 1, name: 'Basement Box' })).toBeVisible();
  // A percentage here means that the updated box can be read as a current one, with no further
  // update needed to use it.
  await expect(page.locator('[data-test="water-level"] .reading__value')).toHaveText(/^\d{1,3}%$/);
  await expect(page.getByText('Please wait...')).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText('The firmware of this device is not compatible')).toHaveCount(0);
});

test('a partition transfer whose link drops in its short last part starts over and is installed', async ({
  page,
  watch,
}) => {
  // 20,000 bytes are 40 data packets: a part of 33, then 7 and the end packet. The link drops
  // after the 36th, when every packet has been handed over but not every one written.
  await useFleet(page, watch, fleet([{ ...oldBox, faults: { dropLinkDuringTransfer: 36 } }], smallImages));
  await startOnDashboard(page, BOX);
  await startUpdate(page);
  await liftDropAfterTheFirst(page, BOX);
  // The panel had already moved on to the installing status when the loss was reported.
  await expect(
    updateLog(page).getByText('restarting transfer from the start', { exact: true }),
  ).toBeVisible();
  // Asks the box itself whether the restarted image was installed, since the page's heading
  // already said "Installing partition..." before the loss was noticed.
  await expect
    .poll(async () => ((await box(page)).lastInstall as { result?: string } | null)?.result, {
      timeout: 20_000,
    })
    .toBe('installed');
  await expect(page.getByRole('heading', { name: 'Installing partition...' })).toBeVisible();
  const lines = await updateLog(page).locator('li').allTextContents();
  expect(lines).toContain('device could not connect after initilizing or disconnected during update');
  expect(lines).toContain('device reconnected after unexpected disconnect');
  expect(lines).toContain('restarting transfer from the start');
  // The drop came after packet 36 of 40, so it must be logged as a loss during the update and not
  // as the expected disconnect after a complete file.
  expect(lines).not.toContain('device disconnected after the file was completely transferred');
  // Stage 1 shows that the partition image took effect once, although its transfer was started
  // twice.
  expect(await box(page)).toMatchObject({ legacyStage: 1 });
});

test('a current box whose link drops in the middle of a part ends "Done!" on the new version', async ({
  page,
  watch,
}) => {
  // One full transfer, one interrupted one and the reboot wait have to fit into this limit.
  test.setTimeout(120_000);
  const fern: FleetDevice = {
    id: 'AA:BB:CC:DD:EE:32',
    name: 'Fern Box',
    generation: 'new',
    version: '2.0.0',
    rebootSeconds: 2,
    // 40,000 bytes are 80 data packets in parts of 33, 33 and 14; the 50th lies inside the second.
    faults: { dropLinkDuringTransfer: 50 },
  };
  await useFleet(page, watch, fleet([fern], smallImages));
  await startOnDashboard(page, fern.id);
  await openSettingsUpdate(page);
  await startUpdate(page);
  // Packet 50 is the 17th of the second part, after the 33 of the first, so the link breaks with
  // more of that part still to send.
  await liftDropAfterTheFirst(page, fern.id);
  await expect(page.getByRole('heading', { name: 'Installing firmware...' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 40_000 });

  const lines = await updateLog(page).locator('li').allTextContents();
  expect(lines.slice(0, 2)).toEqual(['firmware 2.1.0 installed', 'device reconnected after reload']);
  expect(lines).toContain('restarting transfer from the start');
  // The broken attempt must not be logged as complete; just the restarted one is.
  expect(lines.filter((line) => line === 'transmission complete')).toHaveLength(1);
  expect(await box(page, fern.id)).toMatchObject({
    generation: 'new',
    version: '2.1.0',
    lastInstall: { result: 'installed', version: '2.1.0' },
  });
});

test('an old-generation box that comes back still old after the firmware run shows a failure, not "Done!"', async ({
  page,
  watch,
}) => {
  // The wait for the last stage alone may take 150 s, as both partition steps come before it.
  test.setTimeout(240_000);
  await useFleet(page, watch, fleet([oldBox], smallImages));
  await startOnDashboard(page, BOX);
  await startUpdate(page);
  await expect(page.getByRole('heading', { name: 'Installing firmware...' })).toBeVisible({
    timeout: 150_000,
  });
  // The box plays one that kept its old firmware: it reboots into the old generation.
  await expect.poll(async () => (await box(page)).generation, { timeout: 20_000 }).toBe('new');
  await changeDevice(page, BOX, 'set', { generation: 'old' });

  await expect(page.getByRole('alert')).toHaveText('Update Failed: The device kept its old firmware', {
    timeout: 30_000,
  });
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Done!' })).toHaveCount(0);
  const lines = await updateLog(page).locator('li').allTextContents();
  // The newest line names the reason, and the one before it shows that the box did reconnect. The
  // failure is thus about the firmware and not about the link.
  expect(lines.slice(0, 2)).toEqual([
    'device still runs the old firmware',
    'device reconnected after reload',
  ]);
});

test('a box that never returns after its reboot ends on the failure view that says so, with "Try again"', async ({
  page,
  watch,
}) => {
  // The 35 s reboot wait of the partition image, then about 90 s of reconnection attempts.
  test.setTimeout(200_000);
  // The fault is set from the beginning, so the first reboot, after the partition image, is the
  // one the box does not return from.
  await useFleet(page, watch, fleet([{ ...oldBox, faults: { noReturnAfterReboot: true } }], smallImages));
  await startOnDashboard(page, BOX);
  await startUpdate(page);
  await expect(page.getByRole('heading', { name: 'Installing partition...' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(
    updateLog(page).getByText(
      'device could not connect after rebooting or disconnected during initilization',
      {
        exact: true,
      },
    ),
  ).toBeVisible({ timeout: 60_000 });
  // It is looked for a while before the panel gives up.
  await expect(page.getByRole('heading', { name: 'Installing partition...' })).toBeVisible();
  // The limit is longer than the roughly 90 s of attempts, so the panel can use them all before it
  // gives up.
  await expect(page.getByRole('alert')).toHaveText(
    'Update Failed: The device has not come back after installing the update. Make sure it is switched on and close to you, then try again.',
    { timeout: 120_000 },
  );
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  // The log stays available on the failure view, so it can still be copied.
  await expect(page.getByRole('button', { name: 'Copy logs' })).toBeEnabled();
});

/** A current box with an update of 400,000 bytes, acknowledged slowly enough to watch the parts go. */
const slowBox: FleetDevice = {
  id: 'AA:BB:CC:DD:EE:33',
  name: 'Ivy Box',
  generation: 'new',
  version: '2.0.0',
  rebootSeconds: 2,
  link: { ackDelayMs: 150 },
};
/**
 * At the 500 bytes per packet used above, 400,000 bytes are 800 packets: 24 parts of 33 and one of
 * 8. The bar therefore has many steps to show.
 */
const largerImage = { updateServer: { latest: '2.1.0', channels: {}, imageBytes: 400_000 } };

/**
 * Reads the live property of the element. It gives 0 while the bar has no value, so an idle bar
 * does not count as progress.
 */
function progressValue(page: Page): Promise<number> {
  return page.locator('progress').evaluate((bar) => (bar as HTMLProgressElement).value);
}

test('a current box with one failed write mid-transfer takes the image whole, and "Done!" comes with its new version', async ({
  page,
  watch,
}) => {
  test.setTimeout(90_000);
  await useFleet(page, watch, fleet([slowBox], largerImage));
  await startOnDashboard(page, slowBox.id);
  await openSettingsUpdate(page);
  await startUpdate(page);
  await expect(page.getByRole('heading', { name: 'Updating...' })).toBeVisible({ timeout: 20_000 });

  // The bar rises part by part; one write fails once the transfer is under way.
  const values: number[] = [];
  // Notes each value on its way to the poll, so the polls that wait for a threshold also record
  // how the bar moved.
  const sample = async (): Promise<number> => {
    const value = await progressValue(page);
    values.push(value);
    return value;
  };
  await expect.poll(sample, { timeout: 20_000 }).toBeGreaterThan(0);
  // Switched on between the first progress and the halfway mark, so the failing write falls inside
  // the transfer.
  await changeDevice(page, slowBox.id, 'faults', { writeFailures: 1 });
  await expect.poll(sample, { timeout: 20_000 }).toBeGreaterThan(50);
  // The list equals its own sorted copy only if the bar never went down. The comparator is needed
  // because the default sort compares numbers as text.
  expect(values).toEqual([...values].sort((a, b) => a - b));
  // At least two different values above zero, so the bar did not jump straight to its end.
  expect(new Set(values.filter((value) => value > 0)).size).toBeGreaterThan(1);

  await expect(page.getByRole('heading', { name: 'Installing firmware...' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 40_000 });
  expect(await box(page, slowBox.id)).toMatchObject({
    version: '2.1.0',
    lastInstall: { result: 'installed', version: '2.1.0' },
  });
  await expect(page.getByText('Firmware 2.1.0 is installed.')).toBeVisible();
  const lines = await updateLog(page).locator('li').allTextContents();
  // The log has to show the failed write; otherwise the test would pass without the fault ever
  // having struck.
  expect(
    lines.some((line) => line.startsWith('write failed:') && line.endsWith('Attempting to write again...')),
  ).toBe(true);
  // One failed write is repeated on its own; the transfer does not begin again.
  expect(lines).not.toContain('restarting transfer from the start');
});

test('the BLE update bar never moves back: the figure stays through the restart, the bar busy and the countdown on a line of its own', async ({
  page,
  watch,
}) => {
  test.setTimeout(90_000);
  await useFleet(page, watch, fleet([slowBox], largerImage));
  await startOnDashboard(page, slowBox.id);
  await openSettingsUpdate(page);
  // Sampled in the page, so that no step of the bar falls between two looks from here.
  await page.evaluate(() => {
    const samples: (number | 'busy')[] = [];
    // Kept on the window so that a later evaluate can fetch the list. A page reload would lose it,
    // so the update must run without one.
    Object.assign(window, { barSamples: samples });
    setInterval(() => {
      // Before the update panel exists this finds nothing, and the check below then records no
      // sample.
      const bar = document.querySelector('.ble-ota progress');
      // A position of -1 is how the browser marks a bar without a value. It is stored as 'busy',
      // because the value alone would read as 0 and look like a step back.
      if (bar instanceof HTMLProgressElement) samples.push(bar.position === -1 ? 'busy' : bar.value);
    }, 50);
  });
  await startUpdate(page);
  await expect(page.locator('[data-test="countdown"]')).toHaveText(/^Restarting, \d+ s left$/, {
    timeout: 40_000,
  });
  // Checked during the countdown: the percentage keeps its own element and must not be replaced by
  // the seconds.
  await expect(page.locator('[data-test="progress"]')).toHaveText(/^\d+(\.\d+)?%$/);
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 40_000 });

  const samples = await page.evaluate(
    () => (window as unknown as { barSamples: (number | 'busy')[] }).barSamples,
  );
  const values = samples.filter((sample): sample is number => sample !== 'busy');
  // Collects each value lower than the one before it: 40, 60, 55 would leave 55. Busy samples are
  // removed first, so values on both sides of a busy stretch are compared with each other.
  expect(values.filter((value, index) => index > 0 && value < (values[index - 1] ?? 0))).toEqual([]);
  // Guards against a run in which the bar was hardly sampled, where an empty list of steps back
  // would prove little.
  expect(Math.max(...values)).toBeGreaterThan(90);
  expect(samples).toContain('busy');
});

test('a current box that comes back on its old version ends on the failure view, not "Done!"', async ({
  page,
  watch,
}) => {
  test.setTimeout(90_000);
  // The empty link settings drop the acknowledgement delay, as this test does not need to watch
  // the transfer.
  await useFleet(page, watch, fleet([{ ...slowBox, link: {} }], largerImage));
  await startOnDashboard(page, slowBox.id);
  await openSettingsUpdate(page);
  await startUpdate(page);
  await expect(page.getByRole('heading', { name: 'Installing firmware...' })).toBeVisible({
    timeout: 30_000,
  });
  // The box plays one that rebooted into its old firmware.
  await expect.poll(async () => (await box(page, slowBox.id)).version, { timeout: 20_000 }).toBe('2.1.0');
  await changeDevice(page, slowBox.id, 'set', { version: '2.0.0' });

  // The message names the version the box reports, 2.0.0, so the app has read it again after the
  // reboot.
  await expect(page.getByRole('alert')).toHaveText(
    'Update Failed: The device still runs firmware 2.0.0, so the update was not installed.',
    { timeout: 30_000 },
  );
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Done!' })).toHaveCount(0);
});

/**
 * Two reboots that differ from the usual one but still succeed. Each row names the log line it
 * must cause, which proves that the unusual path was really taken.
 */
const rebootingBoxes: { box: string; device: FleetDevice; logged: string }[] = [
  {
    box: 'drops its link right after the end packet',
    device: { ...slowBox, link: {}, faults: { rebootAtOnce: true } },
    logged: 'device disconnected after the file was completely transferred',
  },
  {
    box: 'takes 30 s to come back',
    device: { ...slowBox, link: {}, rebootSeconds: 30 },
    logged: 'device could not connect after rebooting or disconnected during initilization',
  },
];

// The text is renamed to `how` because `box` is also the helper called at the end of the loop
// body.
for (const { box: how, device, logged } of rebootingBoxes) {
  test(`a current box that ${how} ends on "Done!" with its new version`, async ({ page, watch }) => {
    test.setTimeout(150_000);
    await useFleet(page, watch, fleet([device], smallImages));
    await startOnDashboard(page, device.id);
    await openSettingsUpdate(page);
    await startUpdate(page);
    await expect(page.getByRole('heading', { name: 'Installing firmware...' })).toBeVisible({
      timeout: 30_000,
    });
    // Leaves room for a box that is away for 30 s and is missed by the first attempts to
    // reconnect.
    await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 90_000 });
    await expect(page.getByText('Firmware 2.1.0 is installed.')).toBeVisible();
    const lines = await updateLog(page).locator('li').allTextContents();
    expect(lines.slice(0, 2)).toEqual(['firmware 2.1.0 installed', 'device reconnected after reload']);
    // Looked for anywhere in the log, since further lines follow it before the final two.
    expect(lines).toContain(logged);
    expect(await box(page, device.id)).toMatchObject({
      version: '2.1.0',
      lastInstall: { result: 'installed' },
    });
  });
}

test('a stalled image download ends on the failure view within 45 s, with "Try again"', async ({
  page,
  watch,
}) => {
  test.setTimeout(120_000);
  // The server sends 1,000 of the 40,000 bytes and then goes silent, so the download has begun and
  // does not fail at once.
  const stalling = { updateServer: { ...smallImages.updateServer, stallImageAfterBytes: 1_000 } };
  await useFleet(page, watch, fleet([{ ...slowBox, link: {} }], stalling));
  await startOnDashboard(page, slowBox.id);
  await openSettingsUpdate(page);
  await startUpdate(page);
  await expect(page.getByRole('heading', { name: 'Downloading firmware...' })).toBeVisible();
  // The app gives up after 30 s without data; the 45 s here add room for the start of the
  // download. The port is left open in the pattern.
  await expect(page.getByRole('alert')).toHaveText(
    /^Update Failed: no data from http:\/\/127\.0\.0\.1:\d+\/images\/quelmo-2\.1\.0\.bin for 30 s$/,
    { timeout: 45_000 },
  );
  await expect(updateLog(page).locator('li').first()).toHaveText('download failed');
  // Nothing was sent to the box: it keeps its version and has no transfer open, because the image
  // is downloaded in full before the BLE part begins.
  expect(await box(page, slowBox.id)).toMatchObject({ version: '2.0.0', ota: null });
  // "Try again" starts a new run.
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Downloading firmware...' })).toBeVisible();
  // The earlier failure message has to go when the new run starts, although the server will stall
  // again.
  await expect(page.getByRole('alert')).toHaveCount(0);
});
