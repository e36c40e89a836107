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
import { createKeychainStore } from './secureStore';

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/**
 * The phone build's platform on Capacitor's plugins. It resolves once the saved local storage
 * has been read from the phone's preferences, so the store can read it synchronously.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  const name = platformName();
  const storage = await loadPreferencesStore();
  return {
    name,
    ble: createCapacitorBle(name),
    network: createCapacitorNetwork(),
    storage,
    secureStore: createKeychainStore(),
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
