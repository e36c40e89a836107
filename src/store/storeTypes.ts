import type { ActionContext } from 'vuex';
import type { DeviceRecord } from '@/protocol/deviceRecord';

/** The facts every screen shares: the loader, the two dialog texts and the app's version. */
export interface RootState {
  authError: string;
  error: string;
  /** The phone refused the app Bluetooth: the permission dialog is open. */
  blePermissionRefused: boolean;
  /** The global loader shows while anyone holds it (see `loaderHolders`). */
  loading: boolean;
  /**
   * Who holds the loader: each screen's request that shows it takes a number of its own and
   * gives only that back, so a left screen's late request cannot take the next screen's loader.
   */
  loaderHolders: number[];
  version: string;
}

/** The device registry: found devices of the current search, saved ones, and the stored WLAN list. */
export interface DevicesState {
  availableDevices: DeviceRecord[];
  savedDevices: DeviceRecord[];
  wlanDevices: DeviceRecord[];
}

/** The root state as components see it, with the modules' own states. */
export interface StoreState extends RootState {
  devices: DevicesState;
}

/** What a module's action receives; `S` is the module's own state. */
export type ModuleContext<S> = ActionContext<S, RootState>;
