import { version } from '../../package.json';

/** Every local storage key, secure store key and GATT identifier of the app, in one place. */

export const storageKeys = {
  savedDevices: 'savedDevices',
  wlanDevices: 'wlanDevices',
  savedWlans: 'savedWlans',
  updateChannel: 'updateChannel',
  languageSelection: 'languageSelection',
  permissionGranted: 'permissionGranted',
  phCalibrated: 'phCalibrated',
  ecCalibrated: 'ecCalibrated',
} as const;

/** Where a damaged stored value is kept, so that nothing the user had is lost. */
export function backupKey(key: string): string {
  return `${key}.damaged`;
}

/**
 * Secure store keys: a device password under the device id, a WLAN password under its SSID. The
 * two share one store, so an SSID spelt exactly like a device id would share its entry.
 */
export const secureKeys = {
  devicePassword: (deviceId: string) => deviceId,
  wlanPassword: (ssid: string) => ssid,
  /** Written, read back and removed before a device is given a new password. */
  devicePasswordCheck: (deviceId: string) => `check:${deviceId}`,
};

/** The keys earlier versions kept the passwords under; their entries are moved at start-up. */
export const earlierSecureKeys = {
  devicePassword: (deviceId: string) => `device:${deviceId}`,
  wlanPassword: (ssid: string) => `wlan:${ssid}`,
};

export const gatt = {
  advertisedService: '838be88d-48a2-4aaf-b1d9-958788163151',
  statusCharacteristic: '46710525-c1c6-4844-9ac0-3f586496726e',
  requestService: 'fb1e4001-54ae-4a28-9f74-dfccb248601d',
  requestCharacteristic: 'fb1e4002-54ae-4a28-9f74-dfccb248601d',
  replyCharacteristic: 'fb1e4003-54ae-4a28-9f74-dfccb248601d',
} as const;

/** The status characteristic of current firmware reads exactly this. */
export const NEW_FIRMWARE_MARK = 'This is new firmware';

/** The demo box whose settings screen shows a fixed record of its own; the other demo boxes show none. */
export const SETTINGS_DEMO_DEVICE_ID = '95:A6:47:46:38:3B';

export const DEMO_DEVICE_IDS: readonly string[] = [
  SETTINGS_DEMO_DEVICE_ID,
  '54:B6:36:37:25:3T',
  '76:C7:86:95:12:6H',
];

export function isDemoDevice(id: string): boolean {
  return DEMO_DEVICE_IDS.includes(id);
}

/** The version in package.json, taken in at build time. */
export const APP_VERSION: string = version;
