import type { Router } from 'vue-router';
import type { DeviceLink } from '@/link/deviceLink';
import type { Devices } from '@/store/facade';
import type { ReadingLog } from '@/storage/readingLogAccess';

/** After forgetting, the record goes once the home screen has taken over. */
export const FORGET_DELAY_MS = 200;

/**
 * Leaves a device's screens for home and forgets the device with its password and, with
 * `history`, the readings history kept of it. The removal is not tied to the screen: the screen
 * is gone by then, and forgetting is what was asked for.
 */
export async function leaveAndForget(
  devices: Pick<Devices, 'remove'>,
  router: Router,
  id: string,
  history?: Pick<ReadingLog, 'forget'>,
): Promise<void> {
  await router.replace('/home');
  setTimeout(() => {
    void devices.remove(id);
    void history?.forget(id);
  }, FORGET_DELAY_MS);
}

/**
 * Leaves for home and sets the device's record aside, for a box that is only to be found anew
 * (after an update, possibly at another address): its password and its history stay.
 */
export async function leaveToFindAnew(
  devices: Pick<Devices, 'setAside'>,
  router: Router,
  id: string,
): Promise<void> {
  await router.replace('/home');
  setTimeout(() => void devices.setAside(id), FORGET_DELAY_MS);
}

/**
 * "Forget device": its link is closed first (a BLE connection is dropped). If that fails the BLE
 * link shows "Could not disconnect" itself, and the device stays saved and the screen open.
 */
export async function forgetDevice(
  devices: Pick<Devices, 'remove'>,
  link: Pick<DeviceLink, 'close'>,
  router: Router,
  id: string,
  history: Pick<ReadingLog, 'forget'>,
): Promise<void> {
  try {
    await link.close();
  } catch {
    return;
  }
  await leaveAndForget(devices, router, id, history);
}
