import type { Module } from 'vuex';
import { actionsOnUse, type ActionRoster } from './actionsOnUse';
import type { StoreServices } from './services';
import type { ModuleContext, NoState, RootState } from './storeTypes';

export type { ConnectWlanRequest, FirmwareGeneration, ScanOptions } from './storeOperations';

export type BluetoothContext = ModuleContext<NoState>;

/** The BLE link's code: first needed by a scan, a tile's check or an opened box, not by the first screen. */
export const loadBluetoothActions = () => import('../link/bluetoothActions');

/** The framing and reply rules of a BLE exchange: first needed once a box is opened, not at start. */
export const loadFramedExchange = () => import('../link/bleExchange');

const BLUETOOTH_ACTIONS: ActionRoster<'bluetooth', BluetoothContext> = {
  checkBluetoothState: true,
  checkLocationState: true,
  scan: true,
  checkConnection: true,
  connect: true,
  disconnect: true,
  checkVersion: true,
  connectWlan: true,
  sendBleRequest: true,
};

/** The BLE link: Bluetooth and location checks, scan, connections, and framed device commands. */
export function createBluetoothModule(services: StoreServices): Module<NoState, RootState> {
  const actions = actionsOnUse(BLUETOOTH_ACTIONS, async () =>
    (await loadBluetoothActions()).createBluetoothActions(services),
  );
  return { namespaced: true, state: () => ({}), actions };
}
