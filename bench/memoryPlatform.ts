/**
 * A phone for benchmarks that run the app's own code in Node: the given BLE central and HTTP
 * client, everything else in memory and quiet.
 */
import type { BleCentral, DeviceServices, HttpClient, Platform } from '../src/platform/Platform';
import { MemoryStorage } from '../tests/helpers/fakePlatform';

export function memoryPlatform(services: { ble: BleCentral; http: HttpClient }): Platform {
  const quiet = async (): Promise<void> => undefined;
  const device: DeviceServices = {
    ble: services.ble,
    network: {
      connectionType: async () => 'wifi',
      onChange: () => () => undefined,
      wifiAddress: async () => ({ ip: '127.0.0.1', mask: '255.255.255.0' }),
    },
    http: services.http,
  };
  return {
    name: 'android',
    deviceServices: async () => device,
    storage: new MemoryStorage(),
    secureStore: { get: async () => null, set: quiet, remove: quiet },
    clipboard: { writeText: quiet },
    files: { share: quiet },
    keepAwake: { keepAwake: quiet, allowSleep: quiet },
    lifecycle: { onStateChange: () => () => undefined },
    alert: quiet,
    openPage: quiet,
    languageTag: async () => '',
    ready: quiet,
  };
}
