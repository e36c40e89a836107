import type { Module } from 'vuex';
import { backupKey, secureKeys, storageKeys } from '@/app/constants';
import type { LocalStore } from '@/platform/Platform';
import { isDeviceRecord, type DeviceRecord } from './deviceRecord';
import type { StoreServices } from './services';
import { act, change, type ModuleActions, type ModuleMutations } from './storeOperations';
import type { DevicesState, ModuleContext, RootState } from './storeTypes';

export type { DevicesState } from './storeTypes';

type DevicesContext = ModuleContext<DevicesState>;

interface StoredList {
  records: DeviceRecord[];
  /** Passwords found in the stored JSON, by device id, still to be moved to the secure store. */
  passwordsToMigrate: Map<string, string>;
  damaged: boolean;
}

/**
 * Reads a stored device list. Damaged storage (not JSON, not an array, entries without an id)
 * must not stop the app: whatever can be read is kept, and the original text is set aside under
 * a backup key so nothing is lost.
 */
export function readStoredList(storage: LocalStore, key: string): StoredList {
  const result: StoredList = { records: [], passwordsToMigrate: new Map(), damaged: false };
  const text = storage.getItem(key);
  if (text === null) return result;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const entries = Array.isArray(parsed) ? (parsed as unknown[]) : [];
  result.damaged = !Array.isArray(parsed);
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isDeviceRecord(entry) || seen.has(entry.id)) {
      result.damaged = true;
      continue;
    }
    seen.add(entry.id);
    const { password, ...record } = entry;
    if (typeof password === 'string' && password.length > 0) {
      result.passwordsToMigrate.set(entry.id, password);
    }
    result.records.push(record);
  }
  if (result.damaged) {
    storage.setItem(backupKey(key), backupText(text, parsed));
    console.warn(
      `stored "${key}" was damaged; kept ${result.records.length} readable entries, the original text is under "${backupKey(key)}"`,
    );
  }
  return result;
}

/** The damaged text to set aside; passwords in it go to the secure store, not into the backup. */
function backupText(text: string, parsed: unknown): string {
  if (!Array.isArray(parsed)) return text;
  return JSON.stringify(
    parsed.map((entry: unknown) => (isDeviceRecord(entry) ? withoutPassword(entry) : entry)),
  );
}

/** The persisted form: every field except the password, which lives in the secure store. */
function withoutPassword(record: DeviceRecord): DeviceRecord {
  const { password: _password, ...rest } = record;
  return rest;
}

export function createDevicesModule({ platform }: StoreServices): Module<DevicesState, RootState> {
  const { storage, secureStore } = platform;
  const saved = readStoredList(storage, storageKeys.savedDevices);
  const wlan = readStoredList(storage, storageKeys.wlanDevices);

  function persist(state: DevicesState): void {
    storage.setItem(storageKeys.savedDevices, JSON.stringify(state.savedDevices.map(withoutPassword)));
  }

  const patch = (commit: DevicesContext['commit'], record: DeviceRecord, changes: Partial<DeviceRecord>) =>
    change(commit, 'devices/patchDevice', { record, changes });

  const mutations: ModuleMutations<'devices', DevicesState> = {
    setAvailableDevices(state, list) {
      state.availableDevices = list;
    },
    setSavedDevices(state, list) {
      state.savedDevices = list;
    },
    removeSavedDevice(state, id) {
      state.savedDevices = state.savedDevices.filter((device) => device.id !== id);
    },
    // Screens hold on to the records they show, so a record is changed where it is, never replaced.
    patchDevice(_state, { record, changes }) {
      Object.assign(record, changes);
    },
  };

  const actions: ModuleActions<'devices', DevicesContext> = {
    /**
     * Moves passwords found in the stored list into the secure store, then fills every saved
     * record's password from there. Runs once at start-up, before the first screen.
     */
    async loadPasswords({ state, commit }) {
      for (const [id, password] of saved.passwordsToMigrate) {
        await secureStore.set(secureKeys.devicePassword(id), password);
      }
      if (saved.passwordsToMigrate.size > 0) {
        saved.passwordsToMigrate.clear();
        persist(state);
      }
      for (const record of state.savedDevices) {
        try {
          const password = await secureStore.get(secureKeys.devicePassword(record.id));
          if (password !== null) patch(commit, record, { password });
        } catch (failure) {
          console.warn('could not read a device password from the secure store', failure);
        }
      }
    },
    clearAvailableDevices({ commit }) {
      change(commit, 'devices/setAvailableDevices', []);
    },
    addAvailableDevice({ state, commit, dispatch }, found) {
      if (typeof found.name !== 'string' || found.name.length === 0) return;
      let counterpart: DeviceRecord | undefined;
      if (found.mac !== undefined) {
        counterpart = state.savedDevices.find((device) => device.mac === found.mac);
        if (counterpart && counterpart.ip !== found.ip) {
          patch(commit, counterpart, { ip: found.ip });
          void act(dispatch, 'devices/saveDevice', counterpart);
        }
      } else {
        counterpart = state.savedDevices.find((device) => device.id === found.id);
      }
      if (counterpart) {
        if (counterpart.name !== found.name) {
          patch(commit, counterpart, { name: found.name });
          void act(dispatch, 'devices/saveDevice', counterpart);
        }
        return;
      }
      const existing = state.availableDevices.find((device) => device.id === found.id);
      if (existing) {
        if (found.wlan_connected === true) {
          change(commit, 'devices/setAvailableDevices', [
            ...state.availableDevices.filter((device) => device.id !== found.id),
            found,
          ]);
        }
        return;
      }
      change(commit, 'devices/setAvailableDevices', [...state.availableDevices, found]);
    },
    saveDevice({ state, commit }, record) {
      change(commit, 'devices/setSavedDevices', [
        record,
        ...state.savedDevices.filter((device) => device.id !== record.id),
      ]);
      change(
        commit,
        'devices/setAvailableDevices',
        state.availableDevices.filter((device) => device.id !== record.id),
      );
      persist(state);
    },
    async setDevicePassword({ state, commit, dispatch }, { deviceID, password }) {
      const record = state.savedDevices.find((device) => device.id === deviceID);
      if (!record) return;
      patch(commit, record, { password });
      await secureStore.set(secureKeys.devicePassword(deviceID), password);
      await act(dispatch, 'devices/saveDevice', record);
    },
    /** Forgets a device: its saved record and its password on the phone. */
    removeSavedDevice({ state, commit }, id) {
      change(commit, 'devices/removeSavedDevice', id);
      persist(state);
      secureStore.remove(secureKeys.devicePassword(id)).catch((failure: unknown) => {
        console.warn('could not delete a device password from the secure store', failure);
      });
    },
  };

  return {
    namespaced: true,
    state: () => ({
      availableDevices: [],
      savedDevices: saved.records,
      wlanDevices: wlan.records,
    }),
    getters: {
      getDeviceByID:
        (state) =>
        (id: string): DeviceRecord | undefined =>
          state.savedDevices.find((device) => device.id === id) ??
          state.availableDevices.find((device) => device.id === id),
    },
    mutations,
    actions,
  };
}
