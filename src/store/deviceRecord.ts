/**
 * A device as the registry keeps it. A record keeps every field it arrived with (scan result
 * or identity reply); the fields below are the ones the app sets or reads.
 */
export interface DeviceRecord {
  id: string;
  name?: string;
  mac?: string;
  ip?: string;
  uuid?: string;
  wlan_connected?: boolean;
  password?: string;
  hasPassword?: boolean;
  wifi_auto?: unknown;
  version?: string;
  time?: unknown;
  timeSyncRequired?: boolean;
  updateAvailable?: boolean;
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
