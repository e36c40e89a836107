import type { Module } from 'vuex';
import type { RootState } from '@/app/store';
import type { StoreServices } from './services';

/** The BLE link. Its actions are filled in with the link itself. */
export function createBluetoothModule(_services: StoreServices): Module<Record<string, never>, RootState> {
  return { namespaced: true, state: () => ({}), actions: {} };
}
