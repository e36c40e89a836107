import type { LocalStore } from '@/platform/Platform';
import { storageKeys } from '@/protocol/storageKeys';

/**
 * Whether the permissions are recorded: any non-empty "permissionGranted" counts. Storage that
 * cannot be read counts as nothing recorded, so the welcome screen asks again.
 */
export function isPermissionRecorded(storage: LocalStore): boolean {
  try {
    const stored = storage.getItem(storageKeys.permissionGranted);
    return stored !== null && stored.length > 0;
  } catch (failure) {
    console.warn('could not read whether the permissions are recorded', failure);
    return false;
  }
}
