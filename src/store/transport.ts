import type { DeviceRecord } from './deviceRecord';

/** The transport rule: devices on the WLAN are reached over HTTP, all others over BLE. */
export function linkActionFor(
  device: DeviceRecord | undefined,
): 'wlan/sendHttpRequest' | 'bluetooth/sendBleRequest' {
  return device?.wlan_connected === true ? 'wlan/sendHttpRequest' : 'bluetooth/sendBleRequest';
}
