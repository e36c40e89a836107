/*
 * Takes a backup on one browser profile and restores it on another, then tries unusable files and
 * a backup that conflicts with what is saved. Files travel through the browser's real download and
 * file chooser, so the tests see exactly the bytes a user would get. After a refused or cancelled
 * restore the saved device list is compared with its earlier state, because changing nothing is
 * part of the promise. No password may show up in the file, the saved list or the new profile's
 * console.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import {
  box,
  expect,
  fleet,
  openHome,
  openRoute,
  savedDevices,
  test,
  tile,
  useFleet,
  wlanBox,
  type FleetDevice,
} from './fixtures';
import { appUrl } from './ports';

const lockedBox: FleetDevice = box('AA:BB:CC:DD:EE:81', 'Locked Box', { password: 'leaf-8181' });
const wlanShelf = wlanBox('AA:BB:CC:DD:EE:82', 'Shelf Box', '127.0.0.8');
const wlanPassword = 'net-5522';
const passphrase = 'correct horse battery';

async function openAppSettings(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
}

async function pickBackup(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click, because the chooser event fires as soon as the button is
  // pressed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore' }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
}

test('a backup made with a passphrase brings the boxes and their passwords to a fresh browser profile', async ({
  page,
  browser,
  watch,
}) => {
  watch.secrets.push(wlanPassword, passphrase);
  await useFleet(page, watch, fleet([lockedBox, wlanShelf]));
  // The old phone: both boxes saved, the locked one's password and the WLAN's in the lists as an
  // earlier version kept them, which the start moves into the secure store.
  await openHome(page, [{ id: lockedBox.id, name: lockedBox.name, password: lockedBox.password }], {
    stored: { savedWlans: JSON.stringify([{ ssid: 'HomeNet', password: wlanPassword }]) },
  });
  // The second box is appended to the list as the start left it, so whatever the app has already
  // done to the first entry is kept. The reload makes the app read the longer list.
  await page.evaluate(
    (shelf) => {
      const saved = JSON.parse(localStorage.getItem('savedDevices') ?? '[]') as unknown[];
      localStorage.setItem('savedDevices', JSON.stringify([...saved, shelf]));
    },
    { id: wlanShelf.id, name: wlanShelf.name, mac: wlanShelf.id, ip: '127.0.0.8', wlan_connected: true },
  );
  await page.reload();
  await expect(tile(page, wlanShelf.name)).toBeVisible();

  await openAppSettings(page);
  await page.getByLabel('Passphrase for the passwords').fill(passphrase);
  // Listening begins before the click, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Back up' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^quelmo-backup-\d{4}-\d{2}-\d{2}\.json$/);
  const text = await readFile(await saved.path(), 'utf8');
  // Covers the passphrase as well as the passwords: none of the three may be readable in the file.
  for (const secret of [lockedBox.password ?? '', wlanPassword, passphrase])
    expect(text).not.toContain(secret);

  // A new phone: a browser profile of its own, with nothing stored.
  const fresh = await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
  const phone = await fresh.newPage();
  const freshConsole: string[] = [];
  // Attached before the app is opened in this profile, so lines logged during its start are
  // collected too.
  phone.on('console', (message) => freshConsole.push(message.text()));
  await openHome(phone);
  await openAppSettings(phone);
  const file = { name: saved.suggestedFilename(), buffer: Buffer.from(text) };

  // A wrong passphrase changes nothing and says so.
  await pickBackup(phone, file);
  // The dialog stays open after the wrong passphrase, and the second attempt uses the same one
  // without picking the file again.
  const unlock = phone.getByRole('dialog', { name: 'Restore' });
  await unlock.getByLabel(/Enter its passphrase/).fill('wrong horse');
  await unlock.getByRole('button', { name: 'Restore with passwords' }).click();
  await expect(unlock.getByRole('alert')).toHaveText(/Wrong passphrase/);
  // Not even the devices, which need no passphrase to be read, are restored on a failed attempt.
  expect(await savedDevices(phone)).toEqual([]);

  await unlock.getByLabel(/Enter its passphrase/).fill(passphrase);
  await unlock.getByRole('button', { name: 'Restore with passwords' }).click();
  // Two devices and one network: the locked box, the shelf box and HomeNet.
  await expect(phone.locator('[data-test="backup-outcome"]')).toHaveText(
    'Backup restored. Devices: 2, WiFi networks: 1.',
  );

  await phone.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(tile(phone, lockedBox.name)).toBeVisible();
  await expect(tile(phone, wlanShelf.name)).toBeVisible();
  // The password came along: the locked box opens without asking.
  await openRoute(phone, `/device/${encodeURIComponent(lockedBox.id)}`);
  // A water level on the dashboard shows that the box accepted the password. It is awaited first,
  // so the check for a missing password dialog does not pass merely because the page is still
  // loading.
  await expect(phone.locator('[data-test="water-level"] .reading__value')).toHaveText(/^\d{1,3}%$/);
  await expect(phone.getByRole('dialog', { name: 'Enter password' })).toHaveCount(0);
  // The restored password must not end up in the plain device list.
  expect(JSON.stringify(await savedDevices(phone))).not.toContain(lockedBox.password ?? '');
  const secretsShown = freshConsole.filter((line) =>
    [lockedBox.password ?? '', wlanPassword, passphrase].some((secret) => line.includes(secret)),
  );
  expect(secretsShown).toEqual([]);
  // A context made by hand from the browser is not closed along with the test's own page.
  await fresh.close();
});

test('a file that is no backup, or a damaged one, changes nothing and says why', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([lockedBox]));
  const kept = [{ id: lockedBox.id, name: lockedBox.name }];
  await openHome(page, kept);
  await openAppSettings(page);
  const outcome = page.locator('[data-test="backup-outcome"]');

  // Valid JSON without the app's mark is called a foreign file, not a damaged one.
  await pickBackup(page, { name: 'readings.json', buffer: Buffer.from('{"rows":[1,2,3]}') });
  await expect(outcome).toHaveText('This file is not a backup of this app. Nothing was changed.');
  // Starts like a real backup but breaks off inside the device list, so it cannot be parsed. It is
  // reported as damaged, not as foreign.
  const cut = '{"app":"quelmo-growbox","format":1,"createdAt":1,"devices":[{"id":"x"';
  await pickBackup(page, { name: 'backup.json', buffer: Buffer.from(cut) });
  await expect(outcome).toHaveText('This backup is damaged and cannot be restored. Nothing was changed.');
  // A higher format number gets a message of its own even though all other fields are missing, so
  // the format is judged before the contents.
  const newer = { app: 'quelmo-growbox', format: 99 };
  await pickBackup(page, { name: 'backup.json', buffer: Buffer.from(JSON.stringify(newer)) });
  await expect(outcome).toHaveText(/made by a newer version of the app/);
  // Compared after all three files, so a change made by any one of them would show.
  expect(await savedDevices(page)).toEqual(kept);
});

test('a restore asks before it replaces a box that differs, and closing the question changes nothing', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([lockedBox]));
  await openHome(page, [{ id: lockedBox.id, name: lockedBox.name }]);
  await openAppSettings(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Back up' }).click();
  // Held in memory, so the same backup can be picked three times below.
  const file = { name: 'backup.json', buffer: await readFile(await (await download).path()) };

  // The box has since been renamed on this phone.
  const renamed = [{ id: lockedBox.id, name: 'My Box' }];
  await openHome(page, renamed);
  await openAppSettings(page);
  const question = page.getByRole('dialog', { name: 'Replace what differs?' });
  const outcome = page.locator('[data-test="backup-outcome"]');

  await pickBackup(page, file);
  // The question names the device as the backup knows it, "Locked Box", not by its present name
  // "My Box".
  await expect(question.getByRole('listitem')).toHaveText([`Device ${lockedBox.name}`]);
  await question.getByRole('button', { name: 'Close' }).click();
  await expect(question).toHaveCount(0);
  // Closing the question ends the restore without a result line, unlike "Keep this phone's", which
  // completes it.
  await expect(outcome).toHaveCount(0);
  expect(await savedDevices(page)).toEqual(renamed);

  await pickBackup(page, file);
  await question.getByRole('button', { name: "Keep this phone's" }).click();
  // A kept entry is not counted as restored: 0 devices. The next answer gives 1, so its check
  // cannot be met by this older text.
  await expect(outcome).toHaveText('Backup restored. Devices: 0, WiFi networks: 0.');
  expect(await savedDevices(page)).toEqual(renamed);

  await pickBackup(page, file);
  await question.getByRole('button', { name: "Use the backup's" }).click();
  await expect(outcome).toHaveText('Backup restored. Devices: 1, WiFi networks: 0.');
  // The backup's entry takes the place of the renamed one with the same id; no second entry is
  // added.
  expect(await savedDevices(page)).toEqual([{ id: lockedBox.id, name: lockedBox.name }]);
});
