import type { DeviceServices, Platform } from '@/platform/Platform';
import type { DeviceReply } from '@/protocol/commands';
import type { DeviceRecord } from '@/protocol/deviceRecord';

/** Sees the readings and identities boxes answer, and the checks of WiFi boxes they did not. */
export interface LinkObserver {
  answered(deviceID: string, action: 'getState' | 'getDevice', reply: DeviceReply): void;
  missed(deviceID: string): void;
}

/** What the links are made with: the phone's services and the translate function. */
export interface AppServices {
  platform: Platform;
  /** Looks a message up in the current language (English fallback). */
  translate: (key: string) => string;
  observer?: LinkObserver;
}

/** What the link code works with: the app's services and the phone's device services. */
export interface LinkServices extends AppServices {
  device: DeviceServices;
}

/**
 * What the links need of the store: the registry's records and the root dialogs. The links reach
 * the store only through this, so they never dispatch to the store's own actions.
 */
export interface LinkRegistry {
  lookUp(id: string): DeviceRecord | undefined;
  saved(): readonly DeviceRecord[];
  /** Saves the record at the front of the saved devices and persists them. */
  save(record: DeviceRecord): Promise<void>;
  /** Writes fields into the record itself, through the registry's mutation. */
  patch(record: DeviceRecord, changes: Partial<DeviceRecord>): void;
  addAvailable(found: DeviceRecord): Promise<void>;
  clearAvailable(): Promise<void>;
  /** Keeps a network the box joined among the saved WLANs; completes with why not, if it could not. */
  rememberWlan(ssid: string, password: string): Promise<unknown>;
  /** Opens the root error dialog with this text. */
  setError(text: string): void;
  /** Opens the password dialog. */
  setAuthError(text: string): void;
  /** Opens the dialog that says the phone refused the app Bluetooth and leads to its settings. */
  showPermissionRefused(): void;
}
