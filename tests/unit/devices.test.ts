import { describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '@/store/deviceRecord';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

function stored(platform: FakePlatform, key = 'savedDevices'): DeviceRecord[] {
  return JSON.parse(platform.storage.getItem(key) ?? 'null') as DeviceRecord[];
}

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
    await store.dispatch('devices/addAvailableDevice', { id: 'second', name: 'New name' });
    expect(store.state.devices.savedDevices.map((d) => d.name)).toEqual(['New name', 'First']);
    expect(stored(platform).map((d) => d.name)).toEqual(['New name', 'First']);
  });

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
    for (const result of results) await store.dispatch('devices/addAvailableDevice', result);
    expect(store.state.devices.availableDevices.map((d) => `${d.id}:${d.name}`)).toEqual(expected);
  });
});

describe('saveDevice, passwords and forgetting', () => {
  it('moves an available device to the front of the saved list and persists it without its password', async () => {
    const { store, platform } = await storeWithSaved([{ id: 'old', name: 'Old' }]);
    await store.dispatch('devices/addAvailableDevice', { id: 'new', name: 'New' });
    const record = store.getters['devices/getDeviceByID']('new') as DeviceRecord;
    store.commit('devices/patchDevice', { record, changes: { password: 'secret' } });
    await store.dispatch('devices/saveDevice', record);
    expect(store.state.devices.availableDevices).toEqual([]);
    expect(store.state.devices.savedDevices.map((d) => d.id)).toEqual(['new', 'old']);
    expect(platform.storage.getItem('savedDevices')).not.toContain('secret');
  });

  it('keeps passwords in the secure store, fills them at start and deletes them on forgetting', async () => {
    const { store, platform } = await storeWithSaved([{ id: 'box', name: 'Box' }]);
    await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: 'pa55' });
    await store.dispatch('devices/setDevicePassword', { deviceID: 'unknown', password: 'x' });
    expect([...platform.secureStore.items.values()]).toEqual(['pa55']);
    expect(platform.storage.getItem('savedDevices')).not.toContain('pa55');

    const { store: restarted } = await createTestStore(platform);
    expect(restarted.getters['devices/getDeviceByID']('box').password).toBe('pa55');

    await restarted.dispatch('devices/removeSavedDevice', 'box');
    await vi.waitFor(() => expect(platform.secureStore.items.size).toBe(0));
    expect(stored(platform)).toEqual([]);
  });

  it('migrates a password found in the stored list into the secure store', async () => {
    const { store, platform } = await storeWithSaved([{ id: 'box', name: 'Box', password: 'legacy' }]);
    expect(platform.storage.getItem('savedDevices')).not.toContain('legacy');
    expect(stored(platform)).toEqual([{ id: 'box', name: 'Box' }]);
    expect(store.getters['devices/getDeviceByID']('box').password).toBe('legacy');
    expect([...platform.secureStore.items.values()]).toEqual(['legacy']);
  });
});

describe('damaged storage', () => {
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
      expect(platform.storage.getItem(`${key}.damaged`)).toBe(text);
      expect(warn).toHaveBeenCalledOnce();
    },
  );

  it('warns about a damaged list without printing a password from it', async () => {
    const platform = createFakePlatform();
    platform.storage.setItem('savedDevices', '[{"id":"a","password":"hunter2"},{"broken":true}]');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store } = await createTestStore(platform);
    expect(store.getters['devices/getDeviceByID']('a').password).toBe('hunter2');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('hunter2');
    expect(platform.storage.getItem('savedDevices.damaged')).toBe('[{"id":"a"},{"broken":true}]');
  });
});
