import { devicesOf, linkOf, type AppStore } from '@/store/facade';

/**
 * Gives a device a new password and keeps it on the phone for later requests. The device takes
 * it only when `auth` is the password it has; a refusal rejects and nothing is kept. `stillWanted`
 * is asked once the device has taken it: a dialog closed meanwhile keeps nothing.
 */
export async function changeDevicePassword(
  store: AppStore,
  deviceID: string,
  change: { password: string; auth: string },
  stillWanted: () => boolean = () => true,
): Promise<void> {
  await linkOf(store, deviceID).send({
    action: 'set',
    cvar: { password: change.password },
    auth: change.auth,
  });
  if (!stillWanted()) return;
  await devicesOf(store).setPassword(deviceID, change.password);
}

/**
 * Checks a typed password with a read that changes nothing on the device, and keeps it once the
 * device has taken it. A "set" would not do: in its first minutes after a start a device takes
 * any new password, so a mistyped one would become its password. An empty entry checks the
 * saved password (the link fills it in) and keeps that one.
 */
export async function checkDevicePassword(
  store: AppStore,
  deviceID: string,
  typed: string,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  await linkOf(store, deviceID).send({ action: 'get', cvar: { wifi_hname: true }, auth: typed });
  if (!stillWanted() || typed === '') return;
  await devicesOf(store).setPassword(deviceID, typed);
}
