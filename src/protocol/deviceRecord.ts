/**
 * A device as the registry keeps it. A record keeps every field it arrived with (BLE scan result,
 * identity answer of the subnet sweep, or a connected peripheral); the fields below are the ones
 * the app sets or reads.
 */
export interface DeviceRecord {
  /**
   * The name the app knows the box by, in routes, the registry and secure-store keys. Found over
   * BLE it is the platform's peripheral id: on Android the box's Bluetooth address, on iOS the
   * identifier CoreBluetooth made up for it on this phone (the box's address is not shown there).
   * Found by the subnet sweep it is the id the box reports at `/QuelmoDevice`. A record keeps its
   * id for life, also after the box has joined a WLAN.
   */
  id: string;
  /** The box's own name (scan result or identity answer). */
  name?: string;
  /**
   * The id the box reports about itself, set by the subnet sweep. Whatever answers at the
   * record's address must report it again, and it matches a box found on the WLAN with its saved
   * record (which may have been found over BLE, under another id).
   */
  mac?: string;
  /** The box's address on the WLAN: from the sweep, or the box's reply when it joined one over BLE. */
  ip?: string;
  /**
   * iOS only: the CoreBluetooth identifier a BLE connection used, set when it connects. The WLAN
   * provisioning panel connects this one, since a record found on the WLAN has no BLE id.
   */
  uuid?: string;
  /** The box is reached over HTTP at `ip` (the transport rule); otherwise over BLE. */
  wlan_connected?: boolean;
  /** The box's password, held in memory; stored only in the secure store, never in the list. */
  password?: string;
  hasPassword?: boolean;
  wifi_auto?: unknown;
  /** The firmware version the box reported. */
  version?: string;
  time?: unknown;
  timeSyncRequired?: boolean;
  updateAvailable?: boolean;
  /**
   * The box ran the older firmware generation when last opened: it must take the Bluetooth update
   * before it can be used. Its tile says so.
   */
  updateRequired?: boolean;
  bluetooth_connected?: boolean;
  [field: string]: unknown;
}

/** Whether a value can be kept as a record: an object with an id that can name it in a route. */
export function isDeviceRecord(value: unknown): value is DeviceRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string' &&
    (value as { id: string }).id.length > 0
  );
}

/**
 * The saved record a found device is: the one with its `mac` when it reports one (a box found on
 * the WLAN, whose id is its address there), else the one with its id.
 */
export function savedCounterpartOf(
  savedDevices: readonly DeviceRecord[],
  found: Pick<DeviceRecord, 'id' | 'mac'>,
): DeviceRecord | undefined {
  return found.mac !== undefined
    ? savedDevices.find((device) => device.mac === found.mac)
    : savedDevices.find((device) => device.id === found.id);
}
