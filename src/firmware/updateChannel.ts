import type { LocalStore } from '@/platform/Platform';
import { storageKeys } from '@/protocol/storageKeys';

/**
 * The update channel every firmware check of the app asks for, set on one box's settings:
 * "" for the standard channel.
 */
export function storedUpdateChannel(storage: LocalStore): string {
  return storage.getItem(storageKeys.updateChannel) ?? '';
}

export function storeUpdateChannel(storage: LocalStore, channel: string): void {
  storage.setItem(storageKeys.updateChannel, channel);
}

/** Back to the standard channel for every box. */
export function clearUpdateChannel(storage: LocalStore): void {
  storage.removeItem(storageKeys.updateChannel);
}
