import { Network } from '@capacitor/network';
import type { NetworkInfo } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';

/**
 * The phone's WiFi address and mask come from cordova-plugin-networkinterface (the plugin that
 * reports both on Android and iOS). Capacitor loads Cordova plugins itself and publishes this
 * one as `window.networkinterface` once Cordova's `deviceready` has fired.
 */
export interface NetworkInterfacePlugin {
  getWiFiIPAddress(
    success: (address: { ip: string; subnet?: string }) => void,
    failure: (reason: unknown) => void,
  ): void;
}

type WindowWithNetworkInterface = Window & { networkinterface?: NetworkInterfacePlugin };

/** How long to wait for Cordova's plugins to be loaded before the address counts as unknown. */
export const PLUGIN_LOAD_LIMIT_MS = 5000;

function networkInterface(target: WindowWithNetworkInterface): Promise<NetworkInterfacePlugin> {
  const loaded = target.networkinterface;
  if (loaded) return Promise.resolve(loaded);
  return new Promise((resolve, reject) => {
    const onReady = () => {
      clearTimeout(timer);
      const plugin = target.networkinterface;
      if (plugin) resolve(plugin);
      else reject(new Error('the WiFi address plugin is not installed'));
    };
    const timer = setTimeout(() => {
      target.document.removeEventListener('deviceready', onReady);
      reject(new Error('the WiFi address plugin did not load'));
    }, PLUGIN_LOAD_LIMIT_MS);
    target.document.addEventListener('deviceready', onReady, { once: true });
  });
}

export function createCapacitorNetwork(target: WindowWithNetworkInterface = window): NetworkInfo {
  return {
    async connectionType() {
      return (await Network.getStatus()).connectionType;
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', (status) => listener(status.connectionType));
      return () => void handle.then((added) => added.remove());
    },
    async wifiAddress() {
      const plugin = await networkInterface(target);
      const address = await new Promise<{ ip: string; subnet?: string }>((resolve, reject) =>
        plugin.getWiFiIPAddress(resolve, (reason) => reject(new Error(failureText(reason)))),
      );
      return { ip: address.ip, mask: address.subnet ? address.subnet : null };
    },
  };
}
