/*
 * Builds a namespaced Vuex module without state, in which each action awaits the link code and
 * passes its payload to the function of the same name there, whose result or failure becomes that
 * of the dispatch.
 */
import type { Module } from 'vuex';
import type { DeviceLinks } from '@/link/deviceLink';
import type { ModuleActions } from './storeOperations';
import type { ModuleContext, NoState, RootState } from './storeTypes';

export type { ConnectWlanRequest } from '@/link/provisioning';
export type { FirmwareGeneration, ScanOptions } from '@/link/bluetoothLink';

type BluetoothContext = ModuleContext<NoState>;

/** The BLE link: Bluetooth and location checks, scan, connections, and framed device commands. */
export function createBluetoothModule(links: DeviceLinks): Module<NoState, RootState> {
  // Calls `links.code()` when an action runs, not when the module is created, so building the
  // store does not ask for that code.
  const bluetooth = async () => (await links.code()).bluetooth;
  const actions: ModuleActions<'bluetooth', BluetoothContext> = {
    checkBluetoothState: async () => (await bluetooth()).checkBluetoothState(),
    checkLocationState: async () => (await bluetooth()).checkLocationState(),
    scan: async (_context, options) => (await bluetooth()).scan(options),
    checkConnection: async (_context, id) => (await bluetooth()).checkConnection(id),
    connect: async (_context, id) => (await bluetooth()).connect(id),
    disconnect: async (_context, id) => (await bluetooth()).disconnect(id),
    checkVersion: async (_context, id) => (await bluetooth()).checkVersion(id),
    connectWlan: async (_context, joining) => (await bluetooth()).connectWlan(joining),
    sendBleRequest: async (_context, envelope) => (await bluetooth()).sendBleRequest(envelope),
  };
  // Names such as `bluetooth/scan` resolve only while the store registers this module under the
  // key `bluetooth`.
  return { namespaced: true, state: () => ({}), actions };
}
