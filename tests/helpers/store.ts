import type { LinkObserver } from '@/link/linkRegistry';
import type { Store } from 'vuex';
import { createRootStore, type StoreState } from '@/app/store';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

/** English texts for the keys that store modules translate, so tests read like the app. */
const english: Record<string, string> = {
  'errors.bluetoothDisabled': 'Bluetooth disabled',
  'errors.locationDisabled': 'Location disabled',
  'errors.scanError': 'Scan error',
  'errors.couldNotDisconnect': 'Could not disconnect',
  'errors.requestError': 'Request error',
  'errors.timeoutBT':
    'Response waiting time exceeded. Please make sure that the Quelmo is turned on and is within 10 meters of you and nobody else is using it right now',
  'passwords.wrongPassword': 'Wrong password',
  'passwords.passwordRequired': 'Password required',
  'app.link.refused': 'The device did not accept this',
  'app.blePermission.refusedAndroid':
    'Quelmo may not use Bluetooth: the “Nearby devices” permission was refused. Allow it in the app’s settings to find and connect boxes.',
  'app.blePermission.refusedIos':
    'Quelmo may not use Bluetooth: the permission was refused. Allow Bluetooth in the app’s settings to find and connect boxes.',
};

export function englishTranslate(key: string): string {
  return english[key] ?? key;
}

/**
 * A root store on a fake phone, with the registry's passwords loaded as at start-up. Strict, so
 * that a record changed outside a mutation fails the test.
 */
export async function createTestStore(
  platform: FakePlatform = createFakePlatform(),
  observer?: LinkObserver,
): Promise<{ store: Store<StoreState>; platform: FakePlatform }> {
  const store = createRootStore({ platform, translate: englishTranslate, observer }, { strict: true });
  await store.dispatch('devices/loadPasswords');
  return { store, platform };
}
