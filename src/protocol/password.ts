import type { DeviceCommand } from './commands';

/** Password handling shared by both links; how each words a refusal is the link's (passwordRule.ts). */

/**
 * Fills `auth` on the caller's command from the record's password ("" when none is known),
 * but only when the command names no `auth` or an empty one: a given password is never replaced.
 */
export function fillAuth(command: DeviceCommand, password: unknown): void {
  if (command.auth === undefined || command.auth === null || command.auth === '') {
    command.auth = typeof password === 'string' ? password : '';
  }
}

/** A reply refuses the command when it has `error` with a true-like value. */
export function isRefusal(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null || !('error' in reply)) return false;
  const error = (reply as { error: unknown }).error;
  return error !== undefined && error !== null && error !== false && error !== 0 && error !== '';
}

export type RefusalKind = 'wrongPassword' | 'passwordRequired';

/** "Wrong password" when a password was sent, "Password required" when `auth` was empty. */
export function refusalKind(command: DeviceCommand): RefusalKind {
  return typeof command.auth === 'string' && command.auth.length > 0 ? 'wrongPassword' : 'passwordRequired';
}

/**
 * A command that sets the device password reports a refusal only to its caller; every other
 * refusal opens the password dialog.
 */
export function setsPassword(command: DeviceCommand): boolean {
  const cvar: unknown = command.action === 'set' ? command.cvar : undefined;
  return typeof cvar === 'object' && cvar !== null && Object.prototype.hasOwnProperty.call(cvar, 'password');
}
