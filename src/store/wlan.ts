import type { Module } from 'vuex';
import type { DeviceLinks } from '@/link/deviceLink';
import type { ModuleActions } from './storeOperations';
import type { ModuleContext, NoState, RootState } from './storeTypes';

type WlanContext = ModuleContext<NoState>;

/** The WLAN link: the subnet sweep and device commands over HTTP on the device's address. */
export function createWlanModule(links: DeviceLinks): Module<NoState, RootState> {
  const wlan = async () => (await links.code()).wlan;
  const actions: ModuleActions<'wlan', WlanContext> = {
    scanSubnet: async (_context, options) => (await wlan()).scanSubnet(options),
    checkConnection: async (_context, id) => (await wlan()).checkConnection(id),
    sendHttpRequest: async (_context, envelope) => (await wlan()).sendHttpRequest(envelope),
    updateFirmware: async (_context, id) => (await wlan()).updateFirmware(id),
  };
  return { namespaced: true, state: () => ({}), actions };
}
