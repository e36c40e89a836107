/**
 * How screens use the store. No screen names a store operation: it calls the typed functions
 * below, which dispatch and commit through the operation maps (storeOperations.ts).
 *   useLink(id)                a device's link: send, check, open, close, over the transport the
 *                              record names (the link holds the transport rule and the reply
 *                              rules); `useLink(id, { over: 'bluetooth' })` for the BLE update
 *   useDevices()               the registry: records by id, the lists, save, patch, forget
 *   useBluetooth(), useWlan()  search, Bluetooth and location checks, provisioning, updates
 *                              (the demo ids connect through the demo link, demoLink.ts)
 *   useRoutines()              ending manual mode
 *   useRootStore()             the shared facts (error texts, version), a hold on the loader,
 *                              the firmware check
 * Code that runs outside a component's setup takes the store and uses the `...Of(store)` forms.
 */
import type { Store } from 'vuex';
import { useAppStore } from '@/app/injection';
import type { DeviceRecord } from '@/link/deviceRecord';
import { deviceLink, type DeviceLink, type LinkOptions } from '@/link/deviceLink';
import type { ScanOptions } from '@/link/bluetoothLink';
import type { ConnectWlanRequest } from '@/link/provisioning';
import type { SweepOptions } from '@/link/wlanLink';
import { act, change, lookUpIn, type StoreGetters } from './storeOperations';
import type { StoreState } from './storeTypes';

export type AppStore = Store<StoreState>;

export function devicesOf(store: AppStore) {
  const { dispatch, commit } = store;
  const lookUp = lookUpIn(store.getters);
  return {
    byId: (id: string): DeviceRecord | undefined => lookUp(id),
    saved: (): DeviceRecord[] => store.state.devices.savedDevices,
    available: (): DeviceRecord[] => store.state.devices.availableDevices,
    wlan: (): DeviceRecord[] => store.state.devices.wlanDevices,
    /** Writes fields into the record itself: everyone holding it sees them. Not persisted. */
    patch: (record: DeviceRecord, changes: Partial<DeviceRecord>): void =>
      change(commit, 'devices/patchDevice', { record, changes }),
    /** Saves the record at the front of the saved devices and persists them. */
    save: (record: DeviceRecord) => act(dispatch, 'devices/saveDevice', record),
    setPassword: (deviceID: string, password: string) =>
      act(dispatch, 'devices/setDevicePassword', { deviceID, password }),
    /** Rejects when the phone cannot keep this password now; nothing stays stored. */
    checkPasswordStore: (deviceID: string, password: string) =>
      act(dispatch, 'devices/checkPasswordStore', { deviceID, password }),
    remove: (id: string) => act(dispatch, 'devices/removeSavedDevice', id),
    /** Drops the saved record and keeps the password, for a box that is to be found anew. */
    setAside: (id: string) => act(dispatch, 'devices/setAsideSavedDevice', id),
    clearAvailable: () => act(dispatch, 'devices/clearAvailableDevices', undefined),
    loadPasswords: () => act(dispatch, 'devices/loadPasswords', undefined),
  };
}

export function linkOf(store: AppStore, deviceID: string, options?: LinkOptions): DeviceLink {
  const getters: StoreGetters = store.getters;
  return deviceLink(getters.deviceLinks, deviceID, options);
}

export function bluetoothOf({ dispatch }: AppStore) {
  return {
    checkBluetoothState: () => act(dispatch, 'bluetooth/checkBluetoothState', undefined),
    checkLocationState: () => act(dispatch, 'bluetooth/checkLocationState', undefined),
    scan: (options?: ScanOptions) => act(dispatch, 'bluetooth/scan', options),
    /** On iOS the WLAN provisioning panel connects the record's `uuid`, not its id. */
    connect: (id: string) => act(dispatch, 'bluetooth/connect', id),
    checkVersion: (id: string) => act(dispatch, 'bluetooth/checkVersion', id),
    connectWlan: (request: ConnectWlanRequest) => act(dispatch, 'bluetooth/connectWlan', request),
  };
}

export function wlanOf({ dispatch }: AppStore) {
  return {
    scanSubnet: (options?: SweepOptions) => act(dispatch, 'wlan/scanSubnet', options),
    updateFirmware: (id: string) => act(dispatch, 'wlan/updateFirmware', id),
  };
}

export function routinesOf({ dispatch }: AppStore) {
  return {
    disableManualMode: (id: string) => act(dispatch, 'routines/disableManualMode', id),
  };
}

/** A hold on the global loader; `release` gives back this hold only, and only once. */
export interface LoaderHold {
  release(): void;
}

let lastLoaderHolder = 0;

export function rootOf(store: AppStore) {
  const { dispatch, commit } = store;
  return {
    get state(): StoreState {
      return store.state;
    },
    /** Shows the global loader until the hold is released (and every other hold too). */
    holdLoader: (): LoaderHold => {
      lastLoaderHolder += 1;
      const holder = lastLoaderHolder;
      change(commit, 'holdLoader', holder);
      return { release: () => change(commit, 'releaseLoader', holder) };
    },
    setError: (text: string): void => change(commit, 'setError', text),
    setAuthError: (text: string): void => change(commit, 'setAuthError', text),
    /** Never fails: a failed check has shown its alert and completes with no value. */
    checkUpdate: (version: unknown) => act(dispatch, 'checkUpdate', version),
  };
}

export const useDevices = () => devicesOf(useAppStore());
export const useLink = (deviceID: string, options?: LinkOptions): DeviceLink =>
  linkOf(useAppStore(), deviceID, options);
export const useBluetooth = () => bluetoothOf(useAppStore());
export const useWlan = () => wlanOf(useAppStore());
export const useRoutines = () => routinesOf(useAppStore());
export const useRootStore = () => rootOf(useAppStore());
