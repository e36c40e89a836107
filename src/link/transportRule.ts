import type { PlatformName } from '@/platform/Platform';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { isDemoDevice } from './demoDevices';

/** The radio a request goes over: BLE, or HTTP on the WLAN. */
export type Carrier = 'bluetooth' | 'wlan';

/** The link of a device: a carrier, or the demo link of the demo ids. */
export type LinkName = 'demo' | Carrier;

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

/**
 * The id this phone reaches a box by over BLE, if it knows one. Android's BLE id is the box's
 * address, the record's id whichever way the box was found; iOS (and the simulator's web BLE)
 * make up an id per phone, known only once the phone has connected the box (`uuid`).
 */
export function bluetoothIdOf(record: DeviceRecord | undefined, platform: PlatformName): string | undefined {
  if (record === undefined) return undefined;
  if (platform === 'android') return record.id;
  return typeof record.uuid === 'string' && record.uuid !== '' ? record.uuid : undefined;
}
