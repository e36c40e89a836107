/**
 * The search for boxes: the BLE scan, the subnet sweep, and the radio checks the scan makes. Its
 * finds go to the registry as they come.
 */
import type { ScanOptions } from './bluetoothLink';
import type { DeviceLinks } from './deviceLink';
import type { SweepOptions } from './wlanLink';

export interface Search {
  /** Empties the found devices, then scans over BLE for 5 s. */
  scan(options?: ScanOptions): Promise<void>;
  /** Starts the subnet sweep; completes as soon as it runs. */
  sweep(options?: SweepOptions): Promise<void>;
  /** Completes once Bluetooth is on (Android asks the user); else fails, its dialog shown. */
  checkBluetooth(): Promise<void>;
  /** Completes once location is on where the scan needs it (Android 11 and older). */
  checkLocation(): Promise<void>;
}

export function createSearch(links: DeviceLinks): Search {
  const bluetooth = async () => (await links.transports()).bluetooth;
  return {
    scan: async (options) => (await bluetooth()).scan(options),
    sweep: async (options) => (await links.transports()).wlan.scanSubnet(options),
    checkBluetooth: async () => (await bluetooth()).checkBluetoothState(),
    checkLocation: async () => (await bluetooth()).checkLocationState(),
  };
}
