import type { Router } from 'vue-router';
import type { Store } from 'vuex';
import type { StoreState } from '@/app/store';
import type { DeviceRecord } from '@/store/deviceRecord';

/** After forgetting, the record goes once the home screen has taken over. */
export const FORGET_DELAY_MS = 200;

/**
 * Leaves a device's screens for home and forgets the device. The removal is not tied to the
 * screen: the screen is gone by then, and forgetting is what was asked for.
 */
export async function leaveAndForget(store: Store<StoreState>, router: Router, id: string): Promise<void> {
  await router.replace('/home');
  setTimeout(() => store.commit('devices/removeSavedDevice', id), FORGET_DELAY_MS);
}

/**
 * "Forget device": a device reached over BLE is disconnected first. If that fails the BLE link
 * shows "Could not disconnect" itself, and the device stays saved and the screen open.
 */
export async function forgetDevice(
  store: Store<StoreState>,
  router: Router,
  id: string,
  record: DeviceRecord | undefined,
): Promise<void> {
  if (record?.wlan_connected !== true) {
    try {
      await store.dispatch('bluetooth/disconnect', id);
    } catch {
      return;
    }
  }
  await leaveAndForget(store, router, id);
}
