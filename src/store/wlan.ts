import type { Module } from 'vuex';
import type { RootState } from '@/app/store';
import type { StoreServices } from './services';

/** The WLAN link. Its actions are filled in with the link itself. */
export function createWlanModule(_services: StoreServices): Module<Record<string, never>, RootState> {
  return { namespaced: true, state: () => ({}), actions: {} };
}
