/*
 * Checks the store's device lists together with their two places of storage: the saved list in
 * local storage and the passwords in the secure store. Tests prepare a fake platform, create a
 * store on it, dispatch actions and then compare the state in memory with what was written.
 * Creating another store on the same platform stands for a restart. The later blocks damage the
 * stored text or make reads and writes fail, and check that neither devices nor passwords are lost
 * and that the user is told.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

/**
 * Reads the text in storage, not the store's state, so it shows what a restart would find. A
 * missing key gives null.
 */
function stored(platform: FakePlatform, key = 'savedDevices'): DeviceRecord[] {
  return JSON.parse(platform.storage.getItem(key) ?? 'null') as DeviceRecord[];
}

/**
 * The list has to be in storage before the store is created, because the store reads it while
 * starting.
 */
async function storeWithSaved(saved: DeviceRecord[]) {
  const platform = createFakePlatform();
  platform.storage.setItem('savedDevices', JSON.stringify(saved));
  return createTestStore(platform);
}

describe('addAvailableDevice', () => {
  it('ignores a result without a name', async () => {
    const { store } = await createTestStore();
    await store.dispatch('devices/addAvailableDevice', { id: 'A' });
    await store.dispatch('devices/addAvailableDevice', { id: 'B', name: '' });
    expect(store.state.devices.availableDevices).toEqual([]);
  });

  // The sweep reports the box under its mac as id, while the saved record has its BLE id. They are
  // matched by mac 'M1', and the record keeps 'ble-id' and takes only the new address.
  it('moves a saved device found by the sweep at a new address to the front, without listing it', async () => {
    const { store, platform } = await storeWithSaved([
      { id: 'other', name: 'Other' },
      { id: 'ble-id', name: 'Tomato', mac: 'M1', ip: '10.0.0.5' },
    ]);
    await store.dispatch('devices/addAvailableDevice', {
      id: 'M1',
      name: 'Tomato',
      mac: 'M1',
      ip: '10.0.0.9',
      wlan_connected: true,
    });
    expect(store.state.devices.savedDevices.map((d) => [d.id, d.ip])).toEqual([
      ['ble-id', '10.0.0.9'],
      ['other', undefined],
    ]);
    expect(stored(platform)[0]?.ip).toBe('10.0.0.9');
    expect(store.state.devices.availableDevices).toEqual([]);
  });

  // A sweep result is matched by mac alone, so this one becomes a separate entry although the ids
  // are equal. The lookup by id then prefers the saved record over the available one.
  it('lists a sweep result whose mac matches no saved record even when its id is saved', async () => {
    const { store } = await storeWithSaved([{ id: 'X', name: 'Saved without mac' }]);
    await store.dispatch('devices/addAvailableDevice', {
      id: 'X',
      name: 'Box',
      mac: 'X',
      wlan_connected: true,
    });
    expect(store.state.devices.availableDevices.map((d) => d.id)).toEqual(['X']);
    expect(store.getters['devices/getDeviceByID']('X').name).toBe('Saved without mac');
  });

  it('renames a saved device reported with a new name and moves it to the front', async () => {
    const { store, platform } = await storeWithSaved([
      { id: 'first', name: 'First' },
      { id: 'second', name: 'Old name' },
    ]);
    // Without a mac the result is matched by id. The new name has to reach storage as well as
    // memory.
    await store.dispatch('devices/addAvailableDevice', { id: 'second', name: 'New name' });
    expect(store.state.devices.savedDevices.map((d) => d.name)).toEqual(['New name', 'First']);
    expect(stored(platform).map((d) => d.name)).toEqual(['New name', 'First']);
  });

  // A sweep result replaces the BLE entry of the same id and goes to the end, hence E before D in
  // the first case. A BLE result never replaces an entry already there, so 'D:first' keeps its
  // first name.
  it.each([
    {
      order: 'BLE then sweep',
      results: [
        { id: 'D', name: 'BLE' },
        { id: 'E', name: 'Other' },
        { id: 'D', name: 'WLAN', mac: 'D', wlan_connected: true },
      ],
      expected: ['E:Other', 'D:WLAN'],
    },
    {
      order: 'sweep then BLE',
      results: [
        { id: 'D', name: 'WLAN', mac: 'D', wlan_connected: true },
        { id: 'D', name: 'BLE' },
      ],
      expected: ['D:WLAN'],
    },
    {
      order: 'BLE twice',
      results: [
        { id: 'D', name: 'first' },
        { id: 'D', name: 'second' },
      ],
      expected: ['D:first'],
    },
  ])('keeps one entry per id: $order', async ({ results, expected }) => {
    const { store } = await createTestStore();
    // Dispatched one after the other, since the order of arrival is what the cases compare.
    for (const result of results) await store.dispatch('devices/addAvailableDevice', result);
    expect(store.state.devices.availableDevices.map((d) => `${d.id}:${d.name}`)).toEqual(expected);
  });
});

describe('saveDevice, passwords and forgetting', () => {
  it('moves an available device to the front of the saved list and persists it without its password', async () => {
    const { store, platform } = await storeWithSaved([{ id: 'old', name: 'Old' }]);
    await store.dispatch('devices/addAvailableDevice', { id: 'new', name: 'New' });
    const record = store.getters['devices/getDeviceByID']('new') as DeviceRecord;
    // Puts the password on the record in memory only, so the save that follows is what must leave
    // it out.
    store.commit('devices/patchDevice', { record, changes: { password: 'secret' } });
    await store.dispatch('devices/saveDevice', record);
    expect(store.state.devices.availableDevices).toEqual([]);
    expect(store.state.devices.savedDevices.map((d) => d.id)).toEqual(['new', 'old']);
    // Searches the raw text, so the password would be found under any field name.
    expect(platform.storage.getItem('savedDevices')).not.toContain('secret');
  });

  it('keeps passwords in the secure store, fills them at start and deletes them on forgetting', async () => {
    const { store, platform } = await storeWithSaved([{ id: 'box', name: 'Box' }]);
    await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: 'pa55' });
    // An id without a record stores nothing: the check below still finds a single password.
    await store.dispatch('devices/setDevicePassword', { deviceID: 'unknown', password: 'x' });
    expect([...platform.secureStore.items.values()]).toEqual(['pa55']);
    expect(platform.storage.getItem('savedDevices')).not.toContain('pa55');

    // The new store has only the platform in common with the first, so the password must have come
    // from the secure store.
    const { store: restarted } = await createTestStore(platform);
    expect(restarted.getters['devices/getDeviceByID']('box').password).toBe('pa55');

    await restarted.dispatch('devices/removeSavedDevice', 'box');
    // The deletion is waited for, as the action may resolve before the secure store has finished.
    await vi.waitFor(() => expect(platform.secureStore.items.size).toBe(0));
    expect(stored(platform)).toEqual([]);
  });

  it('a record set aside keeps its password, which a box found again under its id gets back', async () => {
    const { store, platform } = await storeWithSaved([{ id: 'box', name: 'Box' }]);
    await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: 'pa55' });
    // Setting aside takes the record off the stored list just as removing does, but leaves the
    // password under the device id.
    await store.dispatch('devices/setAsideSavedDevice', 'box');
    expect(stored(platform)).toEqual([]);
    expect([...platform.secureStore.items.values()]).toEqual(['pa55']);

    await store.dispatch('devices/addAvailableDevice', { id: 'box', name: 'Box' });
    await store.dispatch('devices/addAvailableDevice', { id: 'stranger', name: 'Stranger' });
    // The password arrives some time after the box is listed. Once it is there, the stranger is
    // checked to have received none.
    await vi.waitFor(() => expect(store.getters['devices/getDeviceByID']('box').password).toBe('pa55'));
    expect(store.getters['devices/getDeviceByID']('stranger').password).toBeUndefined();
  });

  it('migrates a password found in the stored list into the secure store', async () => {
    const { store, platform } = await storeWithSaved([{ id: 'box', name: 'Box', password: 'legacy' }]);
    // No action was dispatched, so the start itself must have rewritten the list without the
    // password.
    expect(platform.storage.getItem('savedDevices')).not.toContain('legacy');
    expect(stored(platform)).toEqual([{ id: 'box', name: 'Box' }]);
    expect(store.getters['devices/getDeviceByID']('box').password).toBe('legacy');
    expect([...platform.secureStore.items.values()]).toEqual(['legacy']);
  });
});

describe('damaged storage', () => {
  // The kinds of damage are text that does not parse, JSON that is not a list, entries without an
  // id or that are no objects, and a repeated id, of which the first is kept. Entry b has no name
  // and is still readable.
  it.each([
    { key: 'savedDevices', text: '{not json', readable: [] as string[] },
    { key: 'savedDevices', text: '{"id":"x"}', readable: [] as string[] },
    {
      key: 'savedDevices',
      text: '[{"id":"a","name":"A"},{"name":"no id"},7,null,{"id":"b"}]',
      readable: ['a', 'b'],
    },
    { key: 'savedDevices', text: '[{"id":"a"},{"id":"a","name":"twice"}]', readable: ['a'] },
    { key: 'wlanDevices', text: 'garbage', readable: [] as string[] },
  ])(
    'starts with what can be read from $key = $text and keeps the original',
    async ({ key, text, readable }) => {
      const platform = createFakePlatform();
      platform.storage.setItem(key, text);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { store } = await createTestStore(platform);
      const list =
        key === 'savedDevices' ? store.state.devices.savedDevices : store.state.devices.wlanDevices;
      expect(list.map((d) => d.id)).toEqual(readable);
      // The copy is the whole original text, not only the entries that were dropped.
      expect(platform.storage.getItem(`${key}.damaged`)).toBe(text);
      // One warning for each damaged list, however many entries are bad: the third case has three
      // of them.
      expect(warn).toHaveBeenCalledOnce();
    },
  );

  // In a list that parses, the password fields are taken out entry by entry, and only a record
  // with an id has its password moved; 'orphan1' belongs to none and is dropped. In text that does
  // not parse they are cut out of the text itself, even with an escaped quote inside or with the
  // closing quote missing, and nothing is moved.
  it.each([
    {
      name: 'a list with a broken entry',
      text: '[{"id":"a","password":"hunter2"},{"broken":true,"password":"orphan1"}]',
      backup: '[{"id":"a"},{"broken":true}]',
      moved: [['a', 'hunter2']],
    },
    {
      name: 'text that does not parse',
      text: '[{"id":"a","password" : "hun\\"ter2","name":"A"},{"id":"b","password":12345',
      backup: '[{"id":"a","name":"A"},{"id":"b",',
      moved: [],
    },
    {
      name: 'text that breaks off inside a password',
      text: '[{"id":"a","password":"hunter',
      backup: '[{"id":"a",',
      moved: [],
    },
  ])('sets $name aside without a password in it', async ({ text, backup, moved }) => {
    const platform = createFakePlatform();
    platform.storage.setItem('savedDevices', text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await createTestStore(platform);
    expect(platform.storage.getItem('savedDevices.damaged')).toBe(backup);
    expect([...platform.secureStore.items]).toEqual(moved);
    expect(platform.storage.getItem('savedDevices')).not.toMatch(/password/);
    // Warnings can end up in logs, so they must not quote the passwords either.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/hunter|orphan|12345/);
  });
});

/** Local storage that refuses writes (a full quota) of the keys `refused` holds. */
function refusingWrites(platform: FakePlatform, refused: Set<string>): void {
  // Taken and bound before the spy is installed; otherwise the mock would end up calling itself.
  const write = platform.storage.setItem.bind(platform.storage);
  vi.spyOn(platform.storage, 'setItem').mockImplementation((key, value) => {
    // The set is consulted at each write, so keys outside it are still written as usual.
    if (refused.has(key)) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    write(key, value);
  });
}

describe('storage that fails at start', () => {
  it('starts when the secure store refuses a listed password, keeps it listed, and moves it at a later start', async () => {
    const platform = createFakePlatform();
    const text = JSON.stringify([{ id: 'box', name: 'Box', password: 'legacy' }]);
    platform.storage.setItem('savedDevices', text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Every write to the secure store fails until the mock is restored, so the whole first start
    // runs without a place for the password.
    const set = vi.spyOn(platform.secureStore, 'set').mockRejectedValue(new Error('SecurityError'));

    const { store } = await createTestStore(platform);
    expect(store.getters['devices/getDeviceByID']('box').password).toBe('legacy');
    // The exact text is compared: a failed move must not rewrite the list, which at this moment is
    // the only stored copy of the password.
    expect(platform.storage.getItem('savedDevices')).toBe(text);
    // A save in the meantime keeps the password in the list, since nowhere else holds it.
    await store.dispatch('devices/addAvailableDevice', { id: 'box', name: 'Renamed' });
    expect(stored(platform)).toEqual([{ id: 'box', name: 'Renamed', password: 'legacy' }]);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('legacy');

    set.mockRestore();
    // The second start finds the password still in the list and the secure store working, so it
    // completes the move and strips the list.
    const { store: restarted } = await createTestStore(platform);
    expect(stored(platform)).toEqual([{ id: 'box', name: 'Renamed' }]);
    expect(platform.secureStore.items.get('box')).toBe('legacy');
    expect(restarted.getters['devices/getDeviceByID']('box').password).toBe('legacy');
  });

  it('starts with an empty list when local storage cannot be read, and replaces nothing until the user was told', async () => {
    const platform = createFakePlatform();
    platform.storage.setItem('savedDevices', '[{"id":"kept"}]');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Reading throws only while the store is being created; it is restored right after so that the
    // test can look into storage itself.
    const read = vi.spyOn(platform.storage, 'getItem').mockImplementation(() => {
      throw new DOMException('access denied', 'SecurityError');
    });
    const { store } = await createTestStore(platform);
    read.mockRestore();
    expect(store.state.devices.savedDevices).toEqual([]);
    expect(store.state.error).toBe('app.storage.devicesHeld: access denied');
    // An empty list in memory means here that nothing could be read, not that nothing is saved.
    // Writing it back would wipe out the 'kept' entry.
    expect(platform.storage.getItem('savedDevices')).toBe('[{"id":"kept"}]');
  });

  it('keeps a damaged list that cannot be copied aside, and replaces it at the first save after telling the user', async () => {
    const platform = createFakePlatform();
    const damaged = `[{"id":"a","name":"A"},${'x'.repeat(50)}`;
    platform.storage.setItem('savedDevices', damaged);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the copy is refused. Writes to the list itself would succeed, so its unchanged text
    // shows that the store held back on its own.
    refusingWrites(platform, new Set(['savedDevices.damaged']));

    const { store } = await createTestStore(platform);
    expect(platform.storage.getItem('savedDevices')).toBe(damaged);
    expect(platform.storage.getItem('savedDevices.damaged')).toBeNull();
    expect(store.state.error).toBe('app.storage.devicesHeld: the quota has been exceeded');

    // While the notice is open nothing replaces the stored text; once it has been read, a save does.
    await store.dispatch('devices/addAvailableDevice', { id: 'new', name: 'New' });
    // This save changes the list in memory but not the stored text, because the error is still
    // set.
    await store.dispatch('devices/saveDevice', store.getters['devices/getDeviceByID']('new'));
    expect(platform.storage.getItem('savedDevices')).toBe(damaged);
    // Emptying the error is how the store learns that the notice was closed. The next save may
    // then replace the damaged text, for which no copy exists.
    store.commit('setError', '');
    await store.dispatch('devices/saveDevice', store.getters['devices/getDeviceByID']('new'));
    expect(stored(platform).map((d) => d.id)).toEqual(['new']);
  });
});

describe('stored password fields', () => {
  // A number is moved as its text, 1234 as '1234'. An empty password is dropped silently, since it
  // holds nothing to lose, while a value of another type is dropped with a warning.
  it.each([
    { password: 1234, secure: '1234', warned: false },
    { password: 'pw', secure: 'pw', warned: false },
    { password: '', secure: undefined, warned: false },
    { password: true, secure: undefined, warned: true },
    { password: { pin: 1 }, secure: undefined, warned: true },
    { password: null, secure: undefined, warned: true },
  ])(
    'a stored password $password is moved as $secure, and the list keeps no password field',
    async ({ password, secure, warned }) => {
      const platform = createFakePlatform();
      platform.storage.setItem('savedDevices', JSON.stringify([{ id: 'box', name: 'Box', password }]));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { store } = await createTestStore(platform);
      // For the dropped values both the secure store and the record must give undefined, not a
      // converted text such as 'true'.
      expect(platform.secureStore.items.get('box')).toBe(secure);
      expect(store.getters['devices/getDeviceByID']('box').password).toBe(secure);
      expect(stored(platform)).toEqual([{ id: 'box', name: 'Box' }]);
      expect(warn.mock.calls.length > 0).toBe(warned);
    },
  );
});

describe('secure store keys', () => {
  // The earlier key is the device id with 'device:' in front. Where both keys exist, as for
  // 'both', the entry under the plain id wins and the prefixed one is deleted.
  it('moves passwords from the keys of earlier versions to the device id, the newer entry winning', async () => {
    const platform = createFakePlatform();
    platform.storage.setItem('savedDevices', JSON.stringify([{ id: 'old' }, { id: 'both' }, { id: 'new' }]));
    platform.secureStore.items.set('device:old', 'old-pw');
    platform.secureStore.items.set('device:both', 'stale-pw');
    platform.secureStore.items.set('both', 'both-pw');
    platform.secureStore.items.set('new', 'new-pw');
    const { store } = await createTestStore(platform);
    // Comparing the whole content also proves that no prefixed key is left behind.
    expect(Object.fromEntries(platform.secureStore.items)).toEqual({
      old: 'old-pw',
      both: 'both-pw',
      new: 'new-pw',
    });
    expect(store.state.devices.savedDevices.map((d) => d.password)).toEqual(['old-pw', 'both-pw', 'new-pw']);
  });

  it('leaves an entry under its earlier key when the move fails', async () => {
    const platform = createFakePlatform();
    platform.storage.setItem('savedDevices', JSON.stringify([{ id: 'box' }]));
    platform.secureStore.items.set('device:box', 'pw');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The entry may be deleted under its earlier key only after the write under the new one has
    // succeeded. Deleting first would lose the password here.
    vi.spyOn(platform.secureStore, 'set').mockRejectedValue(new Error('locked'));
    const { store } = await createTestStore(platform);
    expect(Object.fromEntries(platform.secureStore.items)).toEqual({ 'device:box': 'pw' });
    // The password is still usable in this session, read from the earlier key, and a later start
    // can try the move again.
    expect(store.getters['devices/getDeviceByID']('box').password).toBe('pw');
  });
});

describe('a refused write of the saved devices', () => {
  it('keeps what was stored and tells the user why', async () => {
    const { store, platform } = await storeWithSaved([{ id: 'old', name: 'Old' }]);
    const before = platform.storage.getItem('savedDevices');
    // Installed after the store has started, so the initial list is stored and only the later
    // writes are refused.
    refusingWrites(platform, new Set(['savedDevices']));
    await store.dispatch('devices/addAvailableDevice', { id: 'new', name: 'New' });
    await store.dispatch('devices/saveDevice', store.getters['devices/getDeviceByID']('new'));
    expect(platform.storage.getItem('savedDevices')).toBe(before);
    expect(store.state.error).toBe('app.storage.devicesNotSaved: the quota has been exceeded');
    // Memory runs ahead of storage: the new device stays usable in this session although the write
    // failed.
    expect(store.state.devices.savedDevices.map((d) => d.id)).toEqual(['new', 'old']);

    // Cleared so that the message checked below can only come from the second refused write.
    store.commit('setError', '');
    await store.dispatch('devices/removeSavedDevice', 'old');
    // The removal fails in the same way: the stored text still lists the old device, so a restart
    // would bring it back.
    expect(platform.storage.getItem('savedDevices')).toBe(before);
    expect(store.state.error).toBe('app.storage.devicesNotSaved: the quota has been exceeded');
  });
});
