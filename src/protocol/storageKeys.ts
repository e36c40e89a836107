/** Every local storage key and secure store key of the app, in one place. */

export const storageKeys = {
  savedDevices: 'savedDevices',
  wlanDevices: 'wlanDevices',
  savedWlans: 'savedWlans',
  updateChannel: 'updateChannel',
  languageSelection: 'languageSelection',
  permissionGranted: 'permissionGranted',
  /** iOS: the Local Network prompt has been answered (or never had to be). */
  localNetworkAnswered: 'localNetworkAnswered',
  phCalibrated: 'phCalibrated',
  ecCalibrated: 'ecCalibrated',
  /** Each box's open alerts and marks, and the background check's last run. */
  alertState: 'alertState',
  /** Notifications on or off, quiet hours, each box's choices. */
  alertSettings: 'alertSettings',
  /** Each box's care (calibrations, solution changes, germination) and the reminders chosen for it. */
  careReminders: 'careReminders',
} as const;

/** The readings history's IndexedDB database and its object stores. */
export const historyStorage = {
  database: 'quelmoHistory',
  hours: 'hours',
  events: 'events',
  bands: 'bands',
  newest: 'newest',
  notes: 'notes',
} as const;

/** The settings snapshots' IndexedDB database (beside the history's) and its object store. */
export const snapshotStorage = {
  database: 'quelmoSnapshots',
  snapshots: 'snapshots',
  /** The index of a box's snapshots by the time they were taken. */
  byBox: 'byBox',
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
