import { computed, ref } from 'vue';
import { useRouter } from 'vue-router';
import { useI18n } from 'vue-i18n';
import { storageKeys } from '@/protocol/storageKeys';
import { usePlatform } from '@/platform/usePlatform';
import type { BleCentral } from '@/platform/Platform';
import { isPermissionRecorded } from '@/storage/permission';
import { useSearch } from '@/store/facade';
import { failureText } from '@/protocol/failure';
import { isLinkFailure } from '@/link/linkFailure';
import { loadLocales, storeLanguageSelection } from '@/locales/i18n';
import { useScreenLifetime } from './useScreenLifetime';

/** How long the scan that makes the phone ask for the scanning permissions runs. */
export const PERMISSION_SCAN_MS = 1000;

/**
 * The welcome screen: on Android it obtains Bluetooth, location and the scanning permissions at
 * the first start; once "permissionGranted" is stored (on other platforms as soon as the platform
 * is ready) every arrival passes straight on to the home screen.
 */
export function useWelcome() {
  const search = useSearch();
  const platform = usePlatform();
  const router = useRouter();
  const { t } = useI18n();
  const lifetime = useScreenLifetime();

  const permissionsGranted = ref(false);
  const error = ref('');
  const showModal = ref(false);
  /** The permission check is running; a second tap waits for it instead of scanning twice. */
  const checking = ref(false);
  /** Set once the screen hands over to the home screen, so that no panel flashes meanwhile. */
  const passingOn = ref(false);

  // Only Android greets the user; elsewhere the screen passes on once the platform is ready.
  const showPanels = computed(() => platform.name === 'android' && !passingOn.value);

  function hasPermission(): boolean {
    return isPermissionRecorded(platform.storage);
  }

  function recordPermission(): void {
    platform.storage.setItem(storageKeys.permissionGranted, 'true');
  }

  /** Replaces the welcome entry, so that going back from the home screen does not return here. */
  function goHome(): void {
    if (!lifetime.isActive()) return;
    passingOn.value = true;
    router.replace('/home').catch((failure: unknown) => {
      console.warn('could not open the home screen', failure);
    });
  }

  /** iOS asks for the local network now, at a calm moment, not over the first sweep. */
  function askForLocalNetwork(): void {
    platform.localNetwork?.ask().catch((failure: unknown) => {
      console.warn('could not ask for the local network', failure);
    });
  }

  function checkPlatform(): void {
    if (!lifetime.isActive() || platform.name === 'android') return;
    if (!hasPermission()) askForLocalNetwork();
    recordPermission();
    goHome();
  }

  const languages = ref<string[]>([]);

  platform.ready().then(checkPlatform, (failure: unknown) => {
    console.warn('the platform did not report ready', failure);
  });
  loadLocales(languages.value);
  if (hasPermission()) goHome();

  function fail(text: string): void {
    if (lifetime.isActive()) error.value = text;
  }

  /**
   * Scans without a service filter for a second: starting it makes the phone ask for permission.
   * Low latency listens the whole second; low power would listen only part of each interval.
   */
  async function permissionScan(): Promise<void> {
    let ble: BleCentral;
    try {
      ({ ble } = await platform.deviceServices());
    } catch (failure) {
      fail(failureText(failure));
      return;
    }
    return new Promise<void>((resolve) => {
      let started = false;
      let finished = false;
      const stop = (): void => {
        ble.stopScan().catch((failure: unknown) => {
          console.warn('the permission scan could not be stopped', failure);
        });
      };
      const finish = (): void => {
        if (finished) return;
        finished = true;
        if (started) stop();
        resolve();
      };
      const onResult = (): void => {
        if (finished || !lifetime.isActive()) return;
        recordPermission();
        permissionsGranted.value = true;
      };
      // Leaving the screen ends the scan early.
      lifetime.onEnd(finish);
      ble.startScan({ services: [], scanMode: 'lowLatency' }, onResult).then(
        () => {
          started = true;
          if (finished) stop();
          else lifetime.after(PERMISSION_SCAN_MS, finish);
        },
        (failure: unknown) => {
          if (!finished) fail(failureText(failure));
          finish();
        },
      );
    });
  }

  /** "Give permission": Bluetooth, then location, then the permission scan. */
  async function checkServices(): Promise<void> {
    if (checking.value) return;
    checking.value = true;
    try {
      try {
        await search.checkBluetooth();
      } catch (failure) {
        // A refused permission is named; the permission dialog leads to the settings.
        fail(
          isLinkFailure(failure, 'permissionRefused') ? failure.message : t('permissions.enableBluetooth'),
        );
        return;
      }
      try {
        await search.checkLocation();
      } catch {
        fail(t('permissions.enableLocation'));
        return;
      }
      await permissionScan();
      if (permissionsGranted.value) askForLocalNetwork();
    } finally {
      checking.value = false;
    }
  }

  return {
    languages,
    permissionsGranted,
    error,
    showModal,
    checking,
    showPanels,
    checkServices,
    start: goHome,
    storeLanguage: (language: string) => storeLanguageSelection(platform, language),
  };
}
