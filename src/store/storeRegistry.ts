import type { Store } from 'vuex';
import type { LinkRegistry } from '@/link/linkRegistry';
import type { Platform } from '@/platform/Platform';
import { rememberWlan } from '@/storage/savedWlans';
import { act, change, lookUpIn } from './storeOperations';
import type { StoreState } from './storeTypes';

/**
 * The registry as the links see it, on a store that is built after its links: each call takes
 * the store as it is then.
 */
export function storeRegistry(storeOf: () => Store<StoreState>, platform: Platform): LinkRegistry {
  return {
    lookUp: (id) => lookUpIn(storeOf().getters)(id),
    saved: () => storeOf().state.devices.savedDevices,
    save: (record) => act(storeOf().dispatch, 'devices/saveDevice', record),
    patch: (record, changes) => change(storeOf().commit, 'devices/patchDevice', { record, changes }),
    addAvailable: (found) => act(storeOf().dispatch, 'devices/addAvailableDevice', found),
    clearAvailable: () => act(storeOf().dispatch, 'devices/clearAvailableDevices', undefined),
    rememberWlan: (ssid, password) => rememberWlan(platform, ssid, password),
    setError: (text) => change(storeOf().commit, 'setError', text),
    setAuthError: (text) => change(storeOf().commit, 'setAuthError', text),
    showPermissionRefused: () => change(storeOf().commit, 'setBlePermissionRefused', true),
  };
}
