import type { Store } from 'vuex';
import type { FirmwareCheck, StoreState } from '@/app/store';
import type { DeviceRecord } from '@/store/deviceRecord';

export const UP_TO_DATE = 'Firmware is up to date';

/**
 * "Check Firmware Updates": asks the update server about the device's version and notes an
 * available update in its saved record. Resolves with whether there is one, or undefined when
 * the check got no answer (the root store has shown why).
 */
export async function findFirmwareUpdate(
  store: Store<StoreState>,
  record: DeviceRecord,
): Promise<boolean | undefined> {
  const answer = (await store.dispatch('checkUpdate', record.version)) as FirmwareCheck | undefined;
  if (!answer) return undefined;
  if (answer.update !== true) return false;
  record.updateAvailable = true;
  await store.dispatch('devices/saveDevice', record);
  return true;
}
