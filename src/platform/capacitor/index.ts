import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { Platform, PlatformName } from '@/platform/Platform';
import { createCapacitorBle } from './ble';
import { createNativeHttp } from './http';
import { createCapacitorNetwork } from './network';
import { loadPreferencesStore } from './preferencesStore';
import { createKeychainStore, type KeychainStore } from './secureStore';

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The phone build runs only inside the Android or iOS shell. Anywhere else the plugins fall back
 * to their web versions, and the secure store's would keep passwords in the clear.
 */
function phonePlatformName(): Exclude<PlatformName, 'web'> {
  const name = Capacitor.getPlatform();
  if (name === 'android' || name === 'ios') return name;
  throw new Error(`the phone build runs only in the Android or iOS app, not on "${name}"`);
}

/**
 * The iOS keychain keeps an app's items when the app is removed. A start with nothing stored is a
 * new installation: secrets left from an earlier one belong to no saved device any more.
 */
async function dropLeftoverSecrets(secureStore: KeychainStore): Promise<void> {
  try {
    await secureStore.clear();
  } catch (failure) {
    console.warn(`could not clear passwords left from an earlier installation: ${failureText(failure)}`);
  }
}

/**
 * The phone build's platform on Capacitor's plugins. It resolves once the saved local storage
 * has been read from the phone's preferences, so the store can read it synchronously.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  const name = phonePlatformName();
  const storage = await loadPreferencesStore();
  const secureStore = createKeychainStore();
  if (storage.startedEmpty) await dropLeftoverSecrets(secureStore);
  return {
    name,
    ble: createCapacitorBle(name),
    network: createCapacitorNetwork(),
    storage,
    secureStore,
    http: createNativeHttp(name),
    clipboard: {
      writeText: (text) => Clipboard.write({ string: text }),
    },
    keepAwake: {
      keepAwake: () => KeepAwake.keepAwake(),
      allowSleep: () => KeepAwake.allowSleep(),
    },
    alert: (message) => Dialog.alert({ message }),
    openPage: (url) => Browser.open({ url }),
    async languageTag() {
      return (await Device.getLanguageTag()).value ?? '';
    },
    // Capacitor's bridge is up before the app's script runs and the plugins are set up above.
    ready: () => Promise.resolve(),
  };
}
