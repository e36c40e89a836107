/*
 * Exercises the list of remembered WLANs, which is split over two stores: ordinary storage holds
 * the SSIDs in order, the secure store holds each password under a key made from its SSID. Reading
 * joins the two and, on the way, moves passwords still found in the list. A password leaves the
 * list once the secure store has taken it, and a damaged list is replaced once a copy has been set
 * aside. Refused writes must therefore leave the previous data readable.
 */
import { describe, expect, it, vi } from 'vitest';
import { backupKey, secureKeys } from '@/protocol/storageKeys';
import { moveWlanPasswords, readSavedWlans, rememberWlan } from '@/storage/savedWlans';
import { MemorySecureStore, MemoryStorage } from '../helpers/fakePlatform';

/**
 * Leaving out the argument keeps the key absent, which is the state of a phone that has never
 * saved a network.
 */
function phone(stored?: string) {
  const storage = new MemoryStorage();
  const secureStore = new MemorySecureStore();
  if (stored !== undefined) storage.setItem('savedWlans', stored);
  return { storage, secureStore };
}

describe('saved WLANs', () => {
  it('reads the list in stored order with each password from the secure store', async () => {
    const platform = phone(JSON.stringify([{ ssid: 'Home' }, { ssid: 'Shed' }]));
    await platform.secureStore.set(secureKeys.wlanPassword('Home'), 'home-pw');
    // A network without a stored password is still listed, with an empty string in place of
    // undefined.
    await expect(readSavedWlans(platform)).resolves.toEqual([
      { ssid: 'Home', password: 'home-pw' },
      { ssid: 'Shed', password: '' },
    ]);
  });

  it('moves passwords still in the stored list into the secure store and rewrites the list without them', async () => {
    const platform = phone(JSON.stringify([{ ssid: 'Home', password: 'home-pw' }, { ssid: 'Shed' }]));
    await expect(readSavedWlans(platform)).resolves.toEqual([
      { ssid: 'Home', password: 'home-pw' },
      { ssid: 'Shed', password: '' },
    ]);
    // The exact text matters: the password property is gone altogether, not blanked, and the order
    // of the entries is kept.
    expect(platform.storage.getItem('savedWlans')).toBe('[{"ssid":"Home"},{"ssid":"Shed"}]');
    expect(platform.secureStore.items.get(secureKeys.wlanPassword('Home'))).toBe('home-pw');
  });

  it('keeps the stored list as it is when the secure store refuses the password', async () => {
    const stored = JSON.stringify([{ ssid: 'Home', password: 'home-pw' }]);
    const platform = phone(stored);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With the secure store refusing, the list holds the sole copy of the password. Rewriting the
    // list anyway would lose it, so the read still returns the password and the stored text stays
    // as it was.
    vi.spyOn(platform.secureStore, 'set').mockRejectedValue(new Error('locked'));
    await expect(readSavedWlans(platform)).resolves.toEqual([{ ssid: 'Home', password: 'home-pw' }]);
    expect(platform.storage.getItem('savedWlans')).toBe(stored);
  });

  // Text that does not parse and JSON that is no array both read as empty, while an array with
  // some bad entries keeps the good ones. In each case the original text is kept under the backup
  // key.
  it.each([
    { name: 'not JSON', stored: '[{"ssid":', list: [] },
    { name: 'not a list', stored: '{"ssid":"Home"}', list: [] },
    {
      name: 'entries without ssid',
      stored: '[{"ssid":"Home"},{"name":"x"},7]',
      list: [{ ssid: 'Home', password: '' }],
    },
  ])('sets damaged storage aside and reads what it can ($name)', async ({ stored, list }) => {
    const platform = phone(stored);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(readSavedWlans(platform)).resolves.toEqual(list);
    expect(platform.storage.getItem(backupKey('savedWlans'))).toBe(stored);
  });

  it('remembers a network once, as the most recent, with its new password', async () => {
    const platform = phone(JSON.stringify([{ ssid: 'Home' }, { ssid: 'Shed' }]));
    await platform.secureStore.set(secureKeys.wlanPassword('Home'), 'old-pw');
    // The most recent network goes last. Home moves behind Shed instead of appearing twice, and
    // Attic then follows, giving Shed, Home, Attic.
    await rememberWlan(platform, 'Home', 'new-pw');
    await rememberWlan(platform, 'Attic', 'attic-pw');
    await expect(readSavedWlans(platform)).resolves.toEqual([
      { ssid: 'Shed', password: '' },
      { ssid: 'Home', password: 'new-pw' },
      { ssid: 'Attic', password: 'attic-pw' },
    ]);
    expect(platform.storage.getItem('savedWlans')).toBe('[{"ssid":"Shed"},{"ssid":"Home"},{"ssid":"Attic"}]');
  });

  it('starts an empty list when nothing is stored', async () => {
    const platform = phone();
    await expect(readSavedWlans(platform)).resolves.toEqual([]);
    await rememberWlan(platform, 'Home', 'pw');
    expect(platform.storage.getItem('savedWlans')).toBe('[{"ssid":"Home"}]');
  });

  it('moves passwords from the keys of earlier versions to the SSID at start, the newer entry winning', async () => {
    const platform = phone(JSON.stringify([{ ssid: 'Home' }, { ssid: 'Shed' }]));
    // Shed has a password under both the prefixed key and the plain SSID. The plain one wins and
    // the prefixed one is deleted, so "stale-pw" must not overwrite "shed-pw"; Home has no plain
    // entry and takes over its prefixed one.
    platform.secureStore.items.set('wlan:Home', 'home-pw');
    platform.secureStore.items.set('wlan:Shed', 'stale-pw');
    platform.secureStore.items.set('Shed', 'shed-pw');
    await moveWlanPasswords(platform);
    expect(Object.fromEntries(platform.secureStore.items)).toEqual({ Home: 'home-pw', Shed: 'shed-pw' });
  });

  it('moves a number stored as a password as its text, and drops one that is neither', async () => {
    const platform = phone(
      JSON.stringify([
        { ssid: 'Home', password: 12345678 },
        { ssid: 'Shed', password: true },
      ]),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 12345678 is kept because its text can serve as a password, whereas true has no such reading
    // and becomes an empty one. Both leave the stored list.
    await expect(readSavedWlans(platform)).resolves.toEqual([
      { ssid: 'Home', password: '12345678' },
      { ssid: 'Shed', password: '' },
    ]);
    expect(platform.storage.getItem('savedWlans')).toBe('[{"ssid":"Home"},{"ssid":"Shed"}]');
  });

  it('sets a damaged list aside without its passwords, moving those it can read', async () => {
    // This list parses, so the backup can be written without passwords: Home's goes to the secure
    // store, and the orphan's is dropped because there is no SSID to file it under. The second
    // entry survives as {} in the backup but not in the list.
    const platform = phone('[{"ssid":"Home","password":"home-pw"},{"password":"orphan-pw"}]');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await moveWlanPasswords(platform);
    expect(platform.storage.getItem(backupKey('savedWlans'))).toBe('[{"ssid":"Home"},{}]');
    expect(platform.storage.getItem('savedWlans')).toBe('[{"ssid":"Home"}]');
    expect(Object.fromEntries(platform.secureStore.items)).toEqual({ Home: 'home-pw' });
  });
});

describe('saved WLANs on storage that refuses writes', () => {
  function refusing(platform: ReturnType<typeof phone>, key: string): void {
    // The original method is bound before the spy replaces it; calling setItem by name inside the
    // mock would call the mock again. Writes to other keys still go through.
    const write = platform.storage.setItem.bind(platform.storage);
    vi.spyOn(platform.storage, 'setItem').mockImplementation((written, value) => {
      if (written === key) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      write(written, value);
    });
  }

  it('keeps the stored list and reports the refusal when a network cannot be remembered', async () => {
    const platform = phone('[{"ssid":"Home"}]');
    refusing(platform, 'savedWlans');
    // The refusal comes back as the resolved value, not as a rejection, so a caller that ignores
    // the result misses it.
    const refusal = await rememberWlan(platform, 'Attic', 'attic-pw');
    expect(refusal).toBeInstanceOf(DOMException);
    expect(platform.storage.getItem('savedWlans')).toBe('[{"ssid":"Home"}]');
  });

  it('leaves a damaged list that cannot be copied aside as it is, also when a network is remembered', async () => {
    const damaged = '[{"ssid":"Home","password":"home-pw"},{"ssid":';
    const platform = phone(damaged);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    refusing(platform, backupKey('savedWlans'));
    await expect(readSavedWlans(platform)).resolves.toEqual([]);
    // The damaged text has no copy elsewhere at this point. Saving Attic would overwrite it, so
    // remembering is refused too until the copy can be made.
    const refusal = await rememberWlan(platform, 'Attic', 'attic-pw');
    expect(refusal).toBeInstanceOf(DOMException);
    expect(platform.storage.getItem('savedWlans')).toBe(damaged);
  });
});
