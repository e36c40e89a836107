import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { Platform, PlatformName } from '@/platform/Platform';
import { lazyBleCentral, lazyHttpClient, lazyNetworkInfo, loadOnce } from '@/platform/lazyServices';
import { createAppLifecycle } from './appLifecycle';
import { createLocalNetworkPermission } from './localNetwork';
import { loadPreferencesStore } from './preferencesStore';
import { createKeychainStore, type KeychainStore } from './secureStore';
import { withWriteTimeouts } from './writeTimeout';
import { failureText } from '@/protocol/failure';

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
  // The services below are first used after the home screen shows; their code loads at first use.
  const code = {
    ble: loadOnce(() => import('./ble')),
    network: loadOnce(() => import('./network')),
    http: loadOnce(() => import('./http')),
    clipboard: loadOnce(async () => (await import('@capacitor/clipboard')).Clipboard),
    keepAwake: loadOnce(async () => (await import('@capacitor-community/keep-awake')).KeepAwake),
    dialog: loadOnce(async () => (await import('@capacitor/dialog')).Dialog),
    browser: loadOnce(async () => (await import('@capacitor/browser')).Browser),
    app: loadOnce(async () => (await import('@capacitor/app')).App),
    fileShare: loadOnce(() => import('./fileShare')),
  };
  const network = lazyNetworkInfo(async () => (await code.network()).createCapacitorNetwork());
  const http = lazyHttpClient(async () => (await code.http()).createNativeHttp(name));
  return {
    name,
    ble: lazyBleCentral(async () => withWriteTimeouts((await code.ble()).createCapacitorBle(name))),
    network,
    storage,
    secureStore,
    http,
    clipboard: {
      writeText: async (text) => (await code.clipboard()).write({ string: text }),
    },
    files: {
      share: async (file) => (await code.fileShare()).createCapacitorFileShare().share(file),
    },
    keepAwake: {
      keepAwake: async () => (await code.keepAwake()).keepAwake(),
      allowSleep: async () => (await code.keepAwake()).allowSleep(),
    },
    lifecycle: createAppLifecycle(code.app),
    ...(name === 'ios'
      ? { localNetwork: createLocalNetworkPermission({ network, http, loadApp: code.app }) }
      : {}),
    alert: async (message) => (await code.dialog()).alert({ message }),
    openPage: async (url) => (await code.browser()).open({ url }),
    async languageTag() {
      return (await Device.getLanguageTag()).value ?? '';
    },
    // Capacitor's bridge is up before the app's script runs.
    ready: () => Promise.resolve(),
    prefetchServices: async () => {
      await Promise.all(Object.values(code).map((load) => load()));
    },
  };
}
