/**
 * How screens reach the devices and the shared facts. No screen names a store operation or holds
 * the store: it calls the typed functions below, which dispatch and commit through the operation
 * maps (storeOperations.ts).
 *   useLink(id)       a device's link: send, check, open, close, join a WLAN, the firmware
 *                     generation and the WLAN update, over the transport the record names (the
 *                     link holds the transport rule and the reply rules); `useLink(id, { over:
 *                     'bluetooth' })` for the BLE update
 *   useLinks()        every device's link by id, for code that learns the id only when it runs
 *   useDevices()      the registry: records by id, the lists, save, patch, forget
 *   useSearch()       the BLE scan, the subnet sweep, the Bluetooth and location checks
 *   useSharedFacts()  the dialog texts, the loader, the version, a hold on the loader, the
 *                     firmware check
 * Start-up, tests and benchmarks, which hold the store itself, take all four from `storeAccess`.
 */
import type { InjectionKey } from 'vue';
import { useStore, type Store } from 'vuex';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { deviceLink, type DeviceLink, type LinkOptions } from '@/link/deviceLink';
import type { Search } from '@/link/search';
import { act, change, lookUpIn, type StoreGetters } from './storeOperations';
import type { StoreState } from './storeTypes';

/** The key the app installs its store under (`app.use(store, storeKey)`). */
export const storeKey: InjectionKey<Store<StoreState>> = Symbol('store');

const useAppStore = (): Store<StoreState> => useStore(storeKey);

/** A hold on the global loader; `release` gives back this hold only, and only once. */
export interface LoaderHold {
  release(): void;
}

let lastLoaderHolder = 0;

function devicesOf(store: Store<StoreState>) {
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

function sharedFactsOf(store: Store<StoreState>) {
  const { dispatch, commit } = store;
  return {
    /** The text of the root error dialog; empty while it is closed. */
    error: (): string => store.state.error,
    /** The text of the password dialog; empty while it is closed. */
    authError: (): string => store.state.authError,
    /** Whether the dialog about the refused Bluetooth permission is open. */
    blePermissionRefused: (): boolean => store.state.blePermissionRefused,
    closePermissionDialog: (): void => change(commit, 'setBlePermissionRefused', false),
    loading: (): boolean => store.state.loading,
    version: (): string => store.state.version,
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

export type Devices = ReturnType<typeof devicesOf>;
export type SharedFacts = ReturnType<typeof sharedFactsOf>;

export interface StoreAccess {
  devices: Devices;
  link(deviceID: string, options?: LinkOptions): DeviceLink;
  search: Search;
  facts: SharedFacts;
}

export function storeAccess(store: Store<StoreState>): StoreAccess {
  const getters: StoreGetters = store.getters;
  return {
    devices: devicesOf(store),
    link: (deviceID, options) => deviceLink(getters.deviceLinks, deviceID, options),
    search: getters.search,
    facts: sharedFactsOf(store),
  };
}

export const useDevices = (): Devices => devicesOf(useAppStore());
/** The links of all devices, for code that learns its device's id only when it runs. */
export const useLinks = (): StoreAccess['link'] => storeAccess(useAppStore()).link;
export const useLink = (deviceID: string, options?: LinkOptions): DeviceLink => useLinks()(deviceID, options);
export const useSearch = (): Search => storeAccess(useAppStore()).search;
export const useSharedFacts = (): SharedFacts => sharedFactsOf(useAppStore());
