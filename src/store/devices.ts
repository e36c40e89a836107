import type { Module } from 'vuex';
import { secureKeys, storageKeys } from '@/protocol/storageKeys';
import { failureText } from '@/protocol/failure';
import { failureLogText } from '@/protocol/redaction';
import { savedCounterpartOf, type DeviceRecord } from '@/protocol/deviceRecord';
import { createSavedDeviceStorage, readStoredDeviceList } from '../storage/deviceStorage';
import { checkSecretKept, readSecret } from '../storage/storedPasswords';
import type { StoreServices } from './services';
import { act, change, type ModuleActions, type ModuleMutations } from './storeOperations';
import type { DevicesState, ModuleContext, RootState } from './storeTypes';

export type { DevicesState } from './storeTypes';

type DevicesContext = ModuleContext<DevicesState>;

export function createDevicesModule({ platform, translate }: StoreServices): Module<DevicesState, RootState> {
  const { storage, secureStore } = platform;
  const saved = createSavedDeviceStorage(storage, secureStore, storageKeys.savedDevices);
  const wlan = readStoredDeviceList(storage, storageKeys.wlanDevices);
  // The text that told the user the stored list could not be read, while it is on screen.
  let heldNotice: string | undefined;

  function tellHeld(commit: DevicesContext['commit']): void {
    heldNotice = `${translate('app.storage.devicesHeld')}: ${failureText(saved.heldBecause())}`;
    change(commit, 'setError', heldNotice);
  }

  /**
   * Writes the saved devices. A stored list that could not be read or set aside is replaced only
   * by a save after the user has been told so; a refused write keeps what was stored and says why.
   */
  function persist({ state, rootState, commit }: DevicesContext): void {
    if (saved.heldBecause() !== undefined) {
      if (heldNotice === undefined) tellHeld(commit);
      if (rootState.error === heldNotice) return;
      saved.release();
    }
    const refusal = saved.write(state.savedDevices);
    if (refusal !== undefined) {
      change(commit, 'setError', `${translate('app.storage.devicesNotSaved')}: ${failureText(refusal)}`);
    }
  }

  const patch = (commit: DevicesContext['commit'], record: DeviceRecord, changes: Partial<DeviceRecord>) =>
    change(commit, 'devices/patchDevice', { record, changes });

  function dropSaved(context: DevicesContext, id: string): void {
    change(context.commit, 'devices/removeSavedDevice', id);
    persist(context);
  }

  /** A box found again after its record was set aside gets the password kept for it. */
  async function takeKeptPassword(commit: DevicesContext['commit'], found: DeviceRecord): Promise<void> {
    const kept = await readSecret(secureStore, secureKeys.devicePassword(found.id), 'a device password');
    if (kept !== null && found.password === undefined) patch(commit, found, { password: kept });
  }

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
     * record's password from there. Runs once at start-up, before the first screen; never fails.
     */
    async loadPasswords({ state, commit }) {
      const passwords = await saved.loadPasswords(state.savedDevices);
      for (const record of state.savedDevices) {
        const password = passwords.get(record.id);
        if (password !== undefined) patch(commit, record, { password });
      }
      if (saved.heldBecause() !== undefined) tellHeld(commit);
    },
    clearAvailableDevices({ commit }) {
      change(commit, 'devices/setAvailableDevices', []);
    },
    addAvailableDevice({ state, commit, dispatch }, found) {
      if (typeof found.name !== 'string' || found.name.length === 0) return;
      const counterpart = savedCounterpartOf(state.savedDevices, found);
      if (counterpart && found.mac !== undefined && counterpart.ip !== found.ip) {
        patch(commit, counterpart, { ip: found.ip });
        void act(dispatch, 'devices/saveDevice', counterpart);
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
      if (found.password === undefined) void takeKeptPassword(commit, found);
    },
    saveDevice(context, record) {
      const { state, commit } = context;
      change(commit, 'devices/setSavedDevices', [
        record,
        ...state.savedDevices.filter((device) => device.id !== record.id),
      ]);
      change(
        commit,
        'devices/setAvailableDevices',
        state.availableDevices.filter((device) => device.id !== record.id),
      );
      persist(context);
    },
    /** Rejects when the secure store cannot keep this password now (full, or a broken keystore). */
    async checkPasswordStore(_context, { deviceID, password }) {
      await checkSecretKept(secureStore, secureKeys.devicePasswordCheck(deviceID), password);
    },
    async setDevicePassword({ state, commit, dispatch }, { deviceID, password }) {
      const record = state.savedDevices.find((device) => device.id === deviceID);
      if (!record) return;
      patch(commit, record, { password });
      await secureStore.set(secureKeys.devicePassword(deviceID), password);
      saved.passwordStored(deviceID);
      await act(dispatch, 'devices/saveDevice', record);
    },
    /** Forgets a device: its saved record and its password on the phone. */
    removeSavedDevice(context, id) {
      dropSaved(context, id);
      secureStore.remove(secureKeys.devicePassword(id)).catch((failure: unknown) => {
        console.warn(`could not delete a device password from the secure store: ${failureLogText(failure)}`);
      });
    },
    /**
     * Drops the saved record of a box that is to be found anew (after an update it may come back
     * elsewhere) and keeps its password, so that the box found again needs none typed.
     */
    setAsideSavedDevice(context, id) {
      dropSaved(context, id);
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
