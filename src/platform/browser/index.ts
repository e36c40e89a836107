import type { Platform, PlatformName } from '@/platform/Platform';
import { buildSettings } from '@/platform/buildSettings';
import { loadOnce } from '@/platform/loadOnce';
import { createPageLifecycle } from './pageLifecycle';
import { createBrowserSecureStore } from './secureStore';
import { downloadFile } from './fileDownload';
import { createBrowserNotifications } from './notifications';

/**
 * The development build's phone: the browser's own storage, clipboard and wake lock, and the
 * simulator for Bluetooth and the phone's network. `?platform=ios` plays an iPhone. The
 * simulator's address comes from the build settings only: the BLE link carries passwords, so no
 * link in a URL may send it elsewhere.
 */
export function createBrowserPlatform(location: Pick<Location, 'search'> = window.location): Platform {
  const parameters = new URLSearchParams(location.search);
  const name: PlatformName = parameters.get('platform') === 'ios' ? 'ios' : 'android';
  const simulator = buildSettings.simulator;
  let wakeLock: WakeLockSentinel | undefined;

  return {
    name,
    storage: window.localStorage,
    secureStore: createBrowserSecureStore(),
    // The simulator's links and the page fetches are first used after the home screen shows.
    deviceServices: loadOnce(async () => {
      const device = await import('./device');
      return {
        ble: device.createSimulatorBle(simulator, { platform: name }),
        network: device.createSimulatorNetwork(simulator),
        http: device.createFetchHttp(),
      };
    }),
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    files: { share: async (file) => downloadFile(file) },
    keepAwake: {
      async keepAwake() {
        if (wakeLock && !wakeLock.released) return;
        wakeLock = await navigator.wakeLock?.request('screen');
      },
      async allowSleep() {
        await wakeLock?.release();
        wakeLock = undefined;
      },
    },
    lifecycle: createPageLifecycle(),
    notifications: createBrowserNotifications(),
    async alert(message) {
      window.alert(message);
    },
    async openPage(url) {
      window.open(url, '_blank', 'noopener');
    },
    async languageTag() {
      return navigator.language ?? '';
    },
    ready: () => Promise.resolve(),
  };
}
