import type { Module } from 'vuex';
import { actionsOnUse, type ActionRoster } from './actionsOnUse';
import type { StoreServices } from './services';
import type { ModuleContext, NoState, RootState } from './storeTypes';

export type WlanContext = ModuleContext<NoState>;

/** The WLAN link's code: first needed by a scan, a tile's check or an opened box, not by the first screen. */
export const loadWlanActions = () => import('../link/wlanActions');

const WLAN_ACTIONS: ActionRoster<'wlan', WlanContext> = {
  scanSubnet: true,
  checkConnection: true,
  sendHttpRequest: true,
  updateFirmware: true,
};

/** The WLAN link: the subnet sweep and device commands over HTTP on the device's address. */
export function createWlanModule(services: StoreServices): Module<NoState, RootState> {
  const actions = actionsOnUse(WLAN_ACTIONS, async () =>
    (await loadWlanActions()).createWlanActions(services),
  );
  return { namespaced: true, state: () => ({}), actions };
}
