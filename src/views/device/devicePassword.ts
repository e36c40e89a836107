import type { DeviceLink } from '@/link/deviceLink';
import type { Devices } from '@/store/facade';
import { failureText } from '@/protocol/failure';

/**
 * What keeps a new password and its repeat from being sent, as a catalogue key: the two differ
 * (compared exactly), or both are empty, which a box would take as having no password at all.
 */
export function newPasswordFault(
  password: string,
  repeat: string,
): 'passwords.passwordsNotSame' | 'app.passwords.empty' | undefined {
  if (password !== repeat) return 'passwords.passwordsNotSame';
  if (password === '') return 'app.passwords.empty';
  return undefined;
}

/** The phone cannot keep a new password now, so the device was not asked to take it. */
export class PasswordStoreRefused extends Error {}

/** The device took the new password, but the phone could not store it. */
export class NewPasswordNotStored extends Error {}

/**
 * Gives a device a new password and keeps it on the phone for later requests. The phone first
 * makes sure it can store the password: a device with a password the phone lost locks it out.
 * The device takes it only when `auth` is the password it has; a refusal rejects and nothing is
 * kept. Failures of the phone's store reject with the two kinds above.
 */
export async function changeDevicePassword(
  devices: Pick<Devices, 'checkPasswordStore' | 'setPassword'>,
  link: Pick<DeviceLink, 'send'>,
  deviceID: string,
  change: { password: string; auth: string },
): Promise<void> {
  try {
    await devices.checkPasswordStore(deviceID, change.password);
  } catch (failure) {
    throw new PasswordStoreRefused(failureText(failure));
  }
  await link.send({
    action: 'set',
    cvar: { password: change.password },
    auth: change.auth,
  });
  try {
    await devices.setPassword(deviceID, change.password);
  } catch (failure) {
    throw new NewPasswordNotStored(failureText(failure));
  }
}

/** What the user reads when a new password was not given, in the words of `translate`. */
export function passwordChangeFailureText(
  failure: unknown,
  translate: (key: string, values: Record<string, string>) => string,
): string {
  if (failure instanceof PasswordStoreRefused) {
    return translate('app.passwords.cannotStore', { reason: failure.message });
  }
  if (failure instanceof NewPasswordNotStored) {
    return translate('app.passwords.notStored', { reason: failure.message });
  }
  return failureText(failure);
}

/**
 * Checks a typed password with a read that changes nothing on the device, and keeps it once the
 * device has taken it. A "set" would not do: in its first minutes after a start a device takes
 * any new password, so a mistyped one would become its password. An empty entry checks the
 * saved password (the link fills it in) and keeps that one.
 */
export async function checkDevicePassword(
  devices: Pick<Devices, 'setPassword'>,
  link: Pick<DeviceLink, 'send'>,
  deviceID: string,
  typed: string,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  await link.send({ action: 'get', cvar: { wifi_hname: true }, auth: typed });
  if (!stillWanted() || typed === '') return;
  await devices.setPassword(deviceID, typed);
}
