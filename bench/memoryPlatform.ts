/**
 * A phone for benchmarks that run the app's own code in Node: the given BLE central and HTTP
 * client, everything else in memory and quiet.
 */
import type { BleCentral, HttpClient, LocalStore, Platform } from '../src/platform/Platform';

class MemoryStore implements LocalStore {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export function memoryPlatform(services: { ble: BleCentral; http: HttpClient }): Platform {
  const quiet = async (): Promise<void> => undefined;
  return {
    name: 'android',
    ble: services.ble,
    network: {
      connectionType: async () => 'wifi',
      wifiAddress: async () => ({ ip: '127.0.0.1', mask: '255.255.255.0' }),
    },
    storage: new MemoryStore(),
    secureStore: { get: async () => null, set: quiet, remove: quiet },
    http: services.http,
    clipboard: { writeText: quiet },
    keepAwake: { keepAwake: quiet, allowSleep: quiet },
    alert: quiet,
    openPage: quiet,
    languageTag: async () => '',
    ready: quiet,
  };
}
