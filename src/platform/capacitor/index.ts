import { failureLogText } from '@/protocol/redaction';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { Platform, PlatformName } from '@/platform/Platform';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Dialog } from '@capacitor/dialog';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { BackgroundRunner } from '@capacitor/background-runner';
import { LocalNotifications } from '@capacitor/local-notifications';
import { loadOnce } from '@/platform/loadOnce';
import { createAppLifecycle, createBackButton } from './appLifecycle';
import { createLocalNetworkPermission } from './localNetwork';
import { createBackgroundChecks, createCapacitorNotifications } from './notifications';
import { loadPreferencesStore } from './preferencesStore';
import { createKeychainStore, type KeychainStore } from './secureStore';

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
    console.warn(`could not clear passwords left from an earlier installation: ${failureLogText(failure)}`);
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
  // The device services are first used after the home screen shows: their code loads then.
  const deviceServices = loadOnce(async () => (await import('./deviceServices')).createDeviceServices(name));
  const fileShare = loadOnce(() => import('./fileShare'));
  const loadApp = async () => App;
  return {
    name,
    storage,
    secureStore,
    deviceServices,
    clipboard: {
      writeText: async (text) => Clipboard.write({ string: text }),
    },
    files: {
      share: async (file) => (await fileShare()).createCapacitorFileShare().share(file),
    },
    keepAwake: {
      keepAwake: async () => KeepAwake.keepAwake(),
      allowSleep: async () => KeepAwake.allowSleep(),
    },
    lifecycle: createAppLifecycle(loadApp),
    ...(name === 'android' ? { backButton: createBackButton(loadApp) } : {}),
    notifications: createCapacitorNotifications(LocalNotifications, BackgroundRunner),
    backgroundChecks: createBackgroundChecks(BackgroundRunner),
    ...(name === 'ios'
      ? { localNetwork: createLocalNetworkPermission({ deviceServices, loadApp, storage }) }
      : {}),
    alert: async (message) => Dialog.alert({ message }),
    openPage: async (url) => Browser.open({ url }),
    async languageTag() {
      return (await Device.getLanguageTag()).value ?? '';
    },
    // Capacitor's bridge is up before the app's script runs.
    ready: () => Promise.resolve(),
  };
}
