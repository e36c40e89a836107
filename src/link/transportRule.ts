import type { DeviceRecord } from './deviceRecord';
import { isDemoDevice } from './demoDevices';

export type LinkName = 'demo' | 'wlan' | 'bluetooth';

export interface LinkOptions {
  /** Bypasses the WLAN for what only BLE can carry (the BLE firmware update). */
  over?: 'bluetooth';
}

/**
 * The transport rule: the demo ids have the demo link, devices on the WLAN are reached over
 * HTTP, all others over BLE. It is asked anew at each use, since a record changes its link
 * (provisioning, "Connect via WiFi", a BLE connection).
 */
export function linkFor(
  deviceID: string,
  device: DeviceRecord | undefined,
  options: LinkOptions = {},
): LinkName {
  if (isDemoDevice(deviceID)) return 'demo';
  if (options.over === 'bluetooth') return 'bluetooth';
  return device?.wlan_connected === true ? 'wlan' : 'bluetooth';
}
