import type { Store } from 'vuex';
import type { StoreState } from '@/app/store';
import type { DeviceRecord } from '@/store/deviceRecord';
import { linkActionFor } from '@/store/transport';

/**
 * Gives a device a new password and keeps it on the phone for later requests. The device takes
 * it only when `auth` is the password it has; a refusal rejects and nothing is kept. `stillWanted`
 * is asked once the device has taken it: a dialog closed meanwhile keeps nothing.
 */
export async function changeDevicePassword(
  store: Store<StoreState>,
  deviceID: string,
  change: { password: string; auth: string },
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const record = store.getters['devices/getDeviceByID'](deviceID) as DeviceRecord | undefined;
  await store.dispatch(linkActionFor(record), {
    deviceID,
    req: { action: 'set', cvar: { password: change.password }, auth: change.auth },
  });
  if (!stillWanted()) return;
  await store.dispatch('devices/setDevicePassword', { deviceID, password: change.password });
}
