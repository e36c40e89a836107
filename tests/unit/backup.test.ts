/*
 * Makes a backup on one fake phone and brings it back on another, checking what the file holds,
 * which files are refused and what a restore changes. The path runs from makeBackup to a text,
 * through readBackup to a checked file, through planFor with the passphrase to a plan, and ends in
 * applyPlan, which writes to the phone. Because planFor already opens the sealed passwords, a
 * wrong passphrase stops the restore before anything is written. The refusal tests prove this by
 * comparing a dump of the plain and the secure storage from before and after.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAlertWatch } from '@/alerts/alertWatch';
import { createCareReminders } from '@/care/careReminders';
import { BackupFailure, type BackupFailureKind } from '@/backup/backupFailure';
import { openSecrets, sealSecrets } from '@/backup/backupCrypto';
import { BACKUP_APP, BACKUP_FORMAT, readBackupText } from '@/backup/backupFormat';
import { boxesAskingForPassword, differingEntries } from '@/backup/backupRestore';
import {
  applyPlan,
  makeBackup,
  phoneHoldings,
  planFor,
  readBackup,
  readBackupFile,
  type BackupServices,
} from '@/backup/phoneBackup';
import { secureKeys, storageKeys } from '@/protocol/storageKeys';
import { DAY_MS, MINUTE_MS } from '@/storage/readingSamples';
import { rememberWlan, readSavedWlans } from '@/storage/savedWlans';
import { storeAccess } from '@/store/facade';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { createMemoryReadingLog } from '../helpers/memoryHistoryDatabase';
import { memorySnapshotStore } from '../helpers/memorySnapshotStore';
import { createTestStore } from '../helpers/store';

/**
 * The record merely says that a password exists. The password itself is set separately and never
 * stands in this constant, so a backup has to fetch it from elsewhere.
 */
const OFFICE: DeviceRecord = { id: 'AA:00:00:00:00:03', name: 'Office Box', hasPassword: true };
const LIVING: DeviceRecord = {
  id: 'living-mac',
  name: 'Living Room Box',
  mac: 'living-mac',
  ip: '127.0.0.2',
  wlan_connected: true,
};
const NOW = Date.now();
/**
 * A whole minute about one day back: the division is rounded down and multiplied out again, so
 * 90,000 ms would become 60,000. A reading recorded at this time therefore comes back with the
 * same time, and it lies well inside the two days the tests ask the history for.
 */
const MINUTE = Math.floor((NOW - DAY_MS) / MINUTE_MS) * MINUTE_MS;

/** A phone as the app runs on it: the real store and alert watch on a fake platform. */
async function phone(platform: FakePlatform = createFakePlatform()) {
  const { store } = await createTestStore(platform);
  const { devices } = storeAccess(store);
  const alerts = createAlertWatch({
    platform,
    // None of these tests gives the watch a box reply, so it has no notice to word; the cast gets
    // the empty object past the type.
    texts: () => ({}) as never,
    nameOf: () => '',
    watched: () => true,
  });
  const { log } = createMemoryReadingLog();
  const snapshots = memorySnapshotStore();
  const care = createCareReminders({ platform, text: () => '', nameOf: () => '', notify: () => false });
  const services: BackupServices = {
    platform,
    devices: { saved: devices.saved, save: devices.save, setPassword: devices.setPassword },
    alerts,
    care,
    readings: log,
    snapshots,
    appVersion: '1.0.0',
  };
  return { platform, devices, alerts, care, log, snapshots, services };
}

/** The phone the backup is made on: two boxes (one with a password), a WLAN, settings, readings. */
async function oldPhone() {
  const old = await phone();
  // Saved as copies, so that nothing the store does to a record can reach the shared constants and
  // the next test.
  await old.devices.save({ ...LIVING });
  await old.devices.save({ ...OFFICE });
  await old.devices.setPassword(OFFICE.id, 'grow123');
  await rememberWlan(old.platform, 'Home WLAN', 'greenleaf');
  old.platform.storage.setItem(storageKeys.languageSelection, 'de');
  old.platform.storage.setItem(storageKeys.updateChannel, 'beta');
  old.alerts.setPreferences({ notify: true, noReadingMinutes: 45 });
  old.care.keep([OFFICE.id, LIVING.id]);
  old.care.observeCalibration(OFFICE.id, 'ph', NOW - 3 * DAY_MS);
  old.care.choose(OFFICE.id, 'nutrients', { on: false, days: 10 });
  await old.snapshots.keep({
    id: 's1',
    boxId: OFFICE.id,
    takenAt: NOW - 1000,
    cause: { kind: 'hand' },
    values: { r_lamp_start: '360' },
  });
  old.log.recordReading(
    LIVING.id,
    { sensor: { level: 80, ph: 6.1, cond: 1400 }, state: { lamp: true } },
    MINUTE,
  );
  old.log.recordEvent(LIVING.id, 'calibration', MINUTE);
  await old.log.addNote(LIVING.id, 'changed nutrients', MINUTE);
  // The reading and the event above are recorded without an await. Waiting here makes sure that a
  // backup made right afterwards finds them.
  await old.log.whenWritten();
  return old;
}

/** Everything a phone keeps, to show that a refused file changes none of it. */
function everythingOn(platform: FakePlatform) {
  // JSON.stringify turns a Map into "{}", so the entries are spread into arrays first. Otherwise
  // two phones with different contents would give the same string.
  return JSON.stringify([[...platform.storage.items], [...platform.secureStore.items]]);
}

/**
 * Gives the kind of failure, or undefined when the work succeeds. Since `work` is called inside
 * the try, a failure thrown at once is caught just like a rejected promise.
 */
async function failureOf(work: () => unknown): Promise<BackupFailureKind | undefined> {
  try {
    await work();
  } catch (failure) {
    if (failure instanceof BackupFailure) return failure.kind;
    // Any other error is passed on, so a plain programming error fails the test and is not
    // mistaken for a refusal.
    throw failure;
  }
  return undefined;
}

describe('the backup file read back', () => {
  it('carries the saved boxes, WLANs, settings, snapshots and readings, and a password only sealed', async () => {
    const old = await oldPhone();
    const text = await makeBackup(old.services, { withHistory: true, passphrase: 'long enough' });
    expect(text).not.toContain('grow123');
    expect(text).not.toContain('greenleaf');
    const { file, sealed } = readBackup(text);
    expect(sealed).toBe(true);
    // The box saved last comes first: the Living Room Box was saved before the Office Box.
    expect(file.devices.map((device) => device.name)).toEqual(['Office Box', 'Living Room Box']);
    expect(file.devices.some((device) => 'password' in device)).toBe(false);
    // The file openly lists which boxes have a password, though not the password, so a restore
    // without the passphrase can still say which boxes will ask.
    expect(file.withPassword).toEqual([OFFICE.id]);
    expect(file.wlans).toEqual([{ ssid: 'Home WLAN' }]);
    expect(file.settings).toMatchObject({
      language: 'de',
      updateChannel: 'beta',
      alerts: { notify: true, noReadingMinutes: 45 },
    });
    expect(file.snapshots.map((snapshot) => snapshot.id)).toEqual(['s1']);
    // A sample is a bare list: time, level, pH, conductivity and the outputs, where 1 here comes
    // from the lamp being on.
    expect(file.history?.[0]).toMatchObject({
      id: LIVING.id,
      samples: [[MINUTE, 80, 6.1, 1400, 1]],
      events: [{ kind: 'calibration' }],
    });
    expect(await openSecrets(file.secrets!, 'long enough')).toEqual({
      devices: { [OFFICE.id]: 'grow123' },
      wlans: { 'Home WLAN': 'greenleaf' },
    });
  });

  it('leaves the readings out unless asked, and every password out without a passphrase', async () => {
    const text = await makeBackup((await oldPhone()).services, { withHistory: false, passphrase: '' });
    const { file, sealed } = readBackup(text);
    expect(sealed).toBe(false);
    expect(file.history).toBeUndefined();
    expect(file.secrets).toBeUndefined();
    // The list of boxes with a password stays in the file even when no passwords are sealed into
    // it.
    expect(file.withPassword).toEqual([OFFICE.id]);
  });

  // The smallest file that is accepted. Each refused case built with withPart replaces one part of
  // it, so the refusal can be traced to that part.
  const good = {
    app: BACKUP_APP,
    format: BACKUP_FORMAT,
    createdAt: NOW,
    appVersion: '1.0.0',
    devices: [OFFICE],
    withPassword: [],
    wlans: [{ ssid: 'Home WLAN' }],
    settings: {},
    snapshots: [],
  };
  const goodText = JSON.stringify(good);
  const withPart = (part: Record<string, unknown>) => JSON.stringify({ ...good, ...part });
  // Right in shape but not meant to be opened. The IV's 16 base64 characters decode to 12 bytes,
  // whereas the "AAAA" of the refused case gives 3.
  const sealedPart = {
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 600000, salt: 'A'.repeat(24) },
    cipher: { name: 'AES-GCM', iv: 'A'.repeat(16) },
    data: 'A'.repeat(32),
  };

  // The kinds tell apart what the user can do about a file. Neither the CSV export nor the file
  // cut short is valid JSON, yet the second still begins like one of this app's backups and so
  // counts as damaged, not foreign. Another app's JSON is foreign even though its format number
  // looks fine, and the format must be a number: the string "1" is damaged.
  it.each<[string, string, BackupFailureKind]>([
    ['a CSV export', 'time,level,pH\n1,2,3', 'foreign'],
    ['another app\u2019s JSON', JSON.stringify({ app: 'other', format: 1 }), 'foreign'],
    ['a list', '[1,2]', 'foreign'],
    ['a newer format', withPart({ format: BACKUP_FORMAT + 1 }), 'newer'],
    ['a file cut short', goodText.slice(0, goodText.length / 2), 'damaged'],
    ['no format', withPart({ format: '1' }), 'damaged'],
    ['boxes that are no list', withPart({ devices: { id: 'x' } }), 'damaged'],
    ['a box without an id', withPart({ devices: [{ name: 'Box' }] }), 'damaged'],
    ['a box twice', withPart({ devices: [OFFICE, OFFICE] }), 'damaged'],
    ['a password in the clear', withPart({ devices: [{ ...OFFICE, password: 'grow123' }] }), 'damaged'],
    ['a name that is a number', withPart({ devices: [{ id: 'x', name: 7 }] }), 'damaged'],
    ['a WLAN without an SSID', withPart({ wlans: [{ ssid: '' }] }), 'damaged'],
    [
      'an alert choice of an unknown alert',
      withPart({
        settings: { alerts: { notify: true, noReadingMinutes: 30, boxes: { x: { off: ['fire'] } } } },
      }),
      'damaged',
    ],
    [
      'a reading with a field missing',
      withPart({ history: [{ id: 'x', samples: [[NOW, 1, 2, 3]], events: [] }] }),
      'damaged',
    ],
    [
      'an event of no known kind',
      withPart({ history: [{ id: 'x', samples: [], events: [{ at: NOW, kind: 'party' }] }] }),
      'damaged',
    ],
    [
      'a note longer than a line',
      withPart({ notes: [{ id: 'x', at: NOW, text: 'n'.repeat(141) }] }),
      'damaged',
    ],
    [
      'care of an unknown kind',
      withPart({ settings: { care: { boxes: {}, choices: { x: { water: { on: true, days: 3 } } } } } }),
      'damaged',
    ],
    [
      'a snapshot without values',
      withPart({ snapshots: [{ id: 's', boxId: 'x', takenAt: NOW, cause: { kind: 'hand' } }] }),
      'damaged',
    ],
    [
      'a weak key derivation',
      withPart({ secrets: { ...sealedPart, kdf: { ...sealedPart.kdf, iterations: 1000 } } }),
      'damaged',
    ],
    [
      'an IV of the wrong length',
      withPart({ secrets: { ...sealedPart, cipher: { name: 'AES-GCM', iv: 'AAAA' } } }),
      'damaged',
    ],
    [
      'another cipher',
      withPart({ secrets: { ...sealedPart, cipher: { name: 'AES-CBC', iv: 'A'.repeat(16) } } }),
      'damaged',
    ],
    ['a file larger than any backup', ' '.repeat(64 * 1024 * 1024 + 1), 'tooLarge'],
  ])('refuses %s, and the phone keeps what it had', async (_case, text, kind) => {
    const fresh = await phone();
    // Gives the phone something to lose; on an empty one the comparison could not show that saved
    // data survives.
    await fresh.devices.save({ ...LIVING });
    const before = everythingOn(fresh.platform);
    // The whole path runs inside failureOf, with replacing switched on, the setting under which a
    // restore changes most. Wherever a file is refused along the way, the storage must be
    // untouched.
    expect(
      await failureOf(async () =>
        applyPlan(fresh.services, await planFor(fresh.services, readBackup(text), 'x'), true),
      ),
    ).toBe(kind);
    expect(everythingOn(fresh.platform)).toBe(before);
  });

  it('does not read a picked file too large to be a backup', async () => {
    // Only the size and a failing `text` are given. If the file were read before its size was
    // checked, the plain error would pass through failureOf and fail the test, instead of the huge
    // file being loaded.
    const huge = {
      size: 512 * 1024 * 1024,
      text: () => Promise.reject(new Error('read')),
    } as unknown as Blob;
    expect(await failureOf(() => readBackupFile(huge))).toBe('tooLarge');
    expect((await readBackupFile(new Blob([goodText]))).file.devices).toEqual([OFFICE]);
  });

  it('takes a file that passes the check', () => {
    // The same sealed part, unchanged, is accepted here. This shows that the refused cases fail on
    // the one field they alter and not on the rest of it.
    expect(readBackupText(withPart({ secrets: sealedPart })).devices).toEqual([OFFICE]);
  });
});

describe('the sealed passwords', () => {
  // The umlauts take more than one byte each in UTF-8, so the round trip also covers turning text
  // into bytes and back.
  const secrets = { devices: { box: 'grow123 äöü' }, wlans: { 'Home WLAN': 'greenleaf' } };

  it('open with their passphrase, under a fresh salt and IV each time', async () => {
    const first = await sealSecrets(secrets, 'passphrase');
    const second = await sealSecrets(secrets, 'passphrase');
    expect(first.kdf.iterations).toBeGreaterThanOrEqual(600_000);
    // The key is derived from passphrase and salt, so a new salt gives a new key for the same
    // passphrase. AES-GCM must not use one IV twice under the same key, hence the check on the IV
    // as well.
    expect(second.kdf.salt).not.toBe(first.kdf.salt);
    expect(second.cipher.iv).not.toBe(first.cipher.iv);
    expect(await openSecrets(first, 'passphrase')).toEqual(secrets);
  });

  // Each case alters the sealed part or the passphrase, never both. AES-GCM authenticates what it
  // decrypts, so a wrong key and altered data fail in the same way, and all the cases end in the
  // one kind "passphrase".
  it.each<
    [
      string,
      (sealed: Awaited<ReturnType<typeof sealSecrets>>) => Awaited<ReturnType<typeof sealSecrets>>,
      string,
    ]
  >([
    ['a wrong passphrase', (sealed) => sealed, 'Passphrase!'],
    [
      'a changed byte of the sealed data',
      (sealed) => ({ ...sealed, data: flipFirst(sealed.data) }),
      'passphrase',
    ],
    [
      'a changed IV',
      (sealed) => ({ ...sealed, cipher: { ...sealed.cipher, iv: flipFirst(sealed.cipher.iv) } }),
      'passphrase',
    ],
    [
      'a changed salt',
      (sealed) => ({ ...sealed, kdf: { ...sealed.kdf, salt: flipFirst(sealed.kdf.salt) } }),
      'passphrase',
    ],
  ])('do not open with %s', async (_case, change, passphrase) => {
    const sealed = change(await sealSecrets(secrets, 'passphrase'));
    expect(await failureOf(() => openSecrets(sealed, passphrase))).toBe('passphrase');
  });

  it('are not sealed where the web view has no Web Crypto', async () => {
    vi.stubGlobal('crypto', undefined);
    // The finally brings `crypto` back even when the expectation fails; without it the tests that
    // follow could not seal anything.
    try {
      expect(await failureOf(() => sealSecrets(secrets, 'passphrase'))).toBe('noCrypto');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('are not sealed under a passphrase shorter than 8 characters', async () => {
    // The two sides of the limit: "sieben7" has 7 characters and is refused, "acht8888" has 8 and
    // works.
    expect(await failureOf(() => sealSecrets(secrets, 'sieben7'))).toBe('shortPassphrase');
    expect(await openSecrets(await sealSecrets(secrets, 'acht8888'), 'acht8888')).toEqual(secrets);
  });

  it('a tampered file or a wrong passphrase changes nothing on the phone', async () => {
    const text = await makeBackup((await oldPhone()).services, {
      withHistory: true,
      passphrase: 'long enough',
    });
    const parsed = JSON.parse(text) as { secrets: { data: string } };
    // The file stays valid JSON with data of the same length, so it passes readBackup and is found
    // out only when the secrets are opened.
    const tampered = JSON.stringify({
      ...parsed,
      secrets: { ...parsed.secrets, data: flipFirst(parsed.secrets.data) },
    });
    // The passphrase "wrong" is shorter than 8 characters, yet it fails as "passphrase" and not as
    // "shortPassphrase": the minimum length applies to sealing, not to opening.
    for (const [file, passphrase] of [
      [tampered, 'long enough'],
      [text, 'wrong'],
    ] as const) {
      const fresh = await phone();
      const before = everythingOn(fresh.platform);
      // No applyPlan is needed for the refusal; making the plan already rejects.
      expect(await failureOf(() => planFor(fresh.services, readBackup(file), passphrase))).toBe('passphrase');
      expect(everythingOn(fresh.platform)).toBe(before);
    }
  });
});

/**
 * Changes the first character and nothing else: "A" becomes "B", any other becomes "A". The result
 * therefore always differs from the input, while its length and its base64 form stay valid.
 */
function flipFirst(base64: string): string {
  return (base64[0] === 'A' ? 'B' : 'A') + base64.slice(1);
}

describe('a restore on another phone', () => {
  it('with the passphrase brings back the boxes with their passwords, the WLAN, settings, snapshots and readings', async () => {
    const text = await makeBackup((await oldPhone()).services, {
      withHistory: true,
      passphrase: 'long enough',
    });
    const fresh = await phone();
    const read = readBackup(text);
    const plan = await planFor(fresh.services, read, 'long enough');
    // An empty phone has nothing that could contradict the file. What it lacks is simply added and
    // is not listed as differing.
    expect(differingEntries(plan)).toEqual({ devices: [], wlans: [], settings: [] });
    expect(await applyPlan(fresh.services, plan, false)).toMatchObject({
      devices: 2,
      wlans: 1,
      failures: [],
    });
    // The holdings are read after the plan has been applied, so the restored passwords count and
    // no box is left that would ask.
    expect(boxesAskingForPassword(plan, read.file, await phoneHoldings(fresh.services, []))).toEqual([]);

    // The app started anew on that phone finds everything where it keeps it.
    const restarted = await phone(fresh.platform);
    // The order is the same as on the old phone. As a newly saved box goes to the front, the
    // restore has to keep that from turning the list around.
    expect(restarted.devices.saved().map(({ name, password }) => ({ name, password }))).toEqual([
      { name: 'Office Box', password: 'grow123' },
      { name: 'Living Room Box', password: undefined },
    ]);
    expect(await readSavedWlans(fresh.platform)).toEqual([{ ssid: 'Home WLAN', password: 'greenleaf' }]);
    expect(fresh.platform.storage.getItem(storageKeys.languageSelection)).toBe('de');
    expect(fresh.platform.storage.getItem(storageKeys.updateChannel)).toBe('beta');
    expect(restarted.alerts.preferences).toMatchObject({ notify: true, noReadingMinutes: 45 });
    expect(fresh.snapshots.held.map((snapshot) => snapshot.id)).toEqual(['s1']);
    const history = await fresh.log.history(LIVING.id, NOW - 2 * DAY_MS, NOW);
    // The names change on the way through the log: what went in as `cond` and `lamp` comes out as
    // `ec` and `outputs.lamps`.
    expect(history.samples).toMatchObject([
      { at: MINUTE, level: 80, ph: 6.1, ec: 1400, outputs: { lamps: true } },
    ]);
    expect(history.events).toEqual([{ at: MINUTE, kind: 'calibration' }]);
    expect(restarted.care.data.boxes[OFFICE.id]?.done.calibratePh).toBe(NOW - 3 * DAY_MS);
    expect(restarted.care.choiceOf(OFFICE.id, 'nutrients')).toEqual({ on: false, days: 10 });
    expect(await fresh.log.allNotes()).toEqual([{ id: LIVING.id, at: MINUTE, text: 'changed nutrients' }]);
  });

  it('without the passphrase names the boxes that will ask for their password', async () => {
    const text = await makeBackup((await oldPhone()).services, {
      withHistory: false,
      passphrase: 'long enough',
    });
    const fresh = await phone();
    const read = readBackup(text);
    // An empty passphrase is not a wrong one: the plan is made without the sealed passwords and
    // the restore goes on, where a wrong one would be rejected.
    const plan = await planFor(fresh.services, read, '');
    await applyPlan(fresh.services, plan, false);
    const asking = boxesAskingForPassword(plan, read.file, await phoneHoldings(fresh.services, []));
    expect(asking.map((record) => record.name)).toEqual(['Office Box']);
    expect(fresh.platform.secureStore.items.get(secureKeys.devicePassword(OFFICE.id))).toBeUndefined();
  });

  it('keeps what the phone holds, and replaces what differs only when told to', async () => {
    const text = await makeBackup((await oldPhone()).services, {
      withHistory: true,
      passphrase: 'long enough',
    });
    const held = await phone();
    const kitchen = { id: 'kitchen', name: 'Kitchen Box' };
    await held.devices.save(kitchen);
    // The same id as in the backup but another name, and below another password: this is the box
    // on which the two phones disagree.
    await held.devices.save({ ...OFFICE, name: 'My Office' });
    await held.devices.setPassword(OFFICE.id, 'newer');
    await rememberWlan(held.platform, 'Home WLAN', 'changed');
    held.platform.storage.setItem(storageKeys.languageSelection, 'fr');
    // Ten seconds into the minute of the backup's own reading, so both fall on the same minute and
    // only one can stay: level 20 on this phone, 80 in the file. The note below meets the backup's
    // note in the same way.
    held.log.recordReading(LIVING.id, { sensor: { level: 20, ph: 7, cond: 900 } }, MINUTE + 10_000);
    await held.log.addNote(LIVING.id, 'new seedlings', MINUTE);
    await held.log.whenWritten();

    const plan = await planFor(held.services, readBackup(text), 'long enough');
    const differing = differingEntries(plan);
    // Only what both sides hold with different content is listed. The Living Room Box and the
    // update channel are missing on this phone and count as additions; the Kitchen Box is missing
    // in the file and is left alone.
    expect(differing.devices.map(({ record }) => record.name)).toEqual(['Office Box']);
    expect(differing.wlans.map(({ ssid }) => ssid)).toEqual(['Home WLAN']);
    expect(differing.settings.map(({ name }) => name)).toEqual(['language']);

    await applyPlan(held.services, plan, false);
    // A function, because the list is read twice: once after each way of applying the plan.
    const names = () => held.devices.saved().map(({ name, password }) => `${name}:${password ?? ''}`);
    // The Living Room Box is new and goes to the front. The Office Box keeps this phone's name and
    // password.
    expect(names()).toEqual(['Living Room Box:', 'My Office:newer', 'Kitchen Box:']);
    expect((await readSavedWlans(held.platform))[0]?.password).toBe('changed');
    expect(held.platform.storage.getItem(storageKeys.languageSelection)).toBe('fr');
    // A minute the phone holds keeps its own reading.
    expect(
      (await held.log.history(LIVING.id, NOW - 2 * DAY_MS, NOW)).samples.map((sample) => sample.level),
    ).toEqual([20]);

    expect(await held.log.allNotes()).toEqual([{ id: LIVING.id, at: MINUTE, text: 'new seedlings' }]);

    // The same plan is applied a second time, now with replacing allowed. The Office Box is saved
    // again with its old name and password, which moves it to the front, and the Kitchen Box stays
    // because a restore deletes no box.
    await applyPlan(held.services, plan, true);
    expect(names()).toEqual(['Office Box:grow123', 'Living Room Box:', 'Kitchen Box:']);
    expect((await readSavedWlans(held.platform))[0]?.password).toBe('greenleaf');
    expect(held.platform.storage.getItem(storageKeys.languageSelection)).toBe('de');
  });

  it("takes in an automatic snapshot only where it pushes none of the phone's own out", async () => {
    const old = await phone();
    await old.devices.save({ ...OFFICE });
    // The backup holds two snapshots of the same age that differ in their cause: this one was
    // taken automatically on saving, the next by hand.
    await old.snapshots.keep({
      id: 'old-save',
      boxId: OFFICE.id,
      takenAt: NOW - 5 * DAY_MS,
      cause: { kind: 'save', what: 'lamps' },
      values: {},
    });
    await old.snapshots.keep({
      id: 'old-hand',
      boxId: OFFICE.id,
      takenAt: NOW - 5 * DAY_MS,
      cause: { kind: 'hand' },
      values: {},
    });
    const text = await makeBackup(old.services, { withHistory: false, passphrase: '' });
    const full = await phone();
    // Twenty automatic snapshots, one second apart with own-0 as the newest. All are from the last
    // 20 seconds, so both five-day-old ones from the backup are older than each of them.
    const own = Array.from({ length: 20 }, (_, index) => `own-${index}`);
    for (const [index, id] of own.entries()) {
      await full.snapshots.keep({
        id,
        boxId: OFFICE.id,
        takenAt: NOW - index * 1000,
        cause: { kind: 'update' },
        values: {},
      });
    }
    await applyPlan(full.services, await planFor(full.services, readBackup(text), ''), false);
    // The automatic "old-save" is left out, as it would be the oldest of 21, while the one taken
    // by hand comes in beside the phone's twenty. Both sides are sorted because the order does not
    // matter here.
    expect(full.snapshots.held.map((snapshot) => snapshot.id).sort()).toEqual([...own, 'old-hand'].sort());
  });
});
