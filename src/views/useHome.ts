import { computed, onMounted, onUnmounted, ref, shallowRef, watch } from 'vue';
import { inNextFrame } from '@/components/frameBatch';
import { useI18n } from 'vue-i18n';
import { usePlatform } from '@/platform/usePlatform';
import { useDevices, useSearch } from '@/store/facade';
import { applyLanguageDetection, loadLocales } from '@/locales/i18n';
import type { ScanOptions } from '@/link/bluetoothLink';
import { isLinkFailure } from '@/link/linkFailure';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { deviceTitle } from './deviceTitle';

/**
 * The home screen's device lists and scan. Each creation empties the found devices, so that a
 * device shows as available only when the current visit has found it.
 */
export function useHome() {
  const platform = usePlatform();
  const i18n = useI18n();
  const devices = useDevices();
  const search = useSearch();

  const scanning = ref(false);
  /** The last scan found Bluetooth off: a banner says so, with the way to turn it on. */
  const bluetoothOff = ref(false);
  /** Part of every saved tile's identity: a new scan replaces the saved tiles, which check again. */
  const rerenderKey = ref(1);

  /** The language that the detection found, if any. */
  const language = ref<string | undefined>();
  const languages = ref<string[]>([]);

  /**
   * iOS let none of the last sweep's requests out after the user answered its prompt: the app
   * may not use the local network. Before the answer every request fails the same way.
   */
  const localNetworkRefused = ref(false);
  let swept = false;
  let sweeping = false;
  /** The prompt was answered during a sweep: that sweep failed whole, so one more follows it. */
  let sweepAgain = false;

  void devices.clearAvailable();

  onMounted(() => {
    loadLocales(languages.value);
    applyLanguageDetection(i18n, platform, languages.value).then(
      (detected) => {
        language.value = detected;
      },
      (failure: unknown) => console.warn('the language detection failed', failure),
    );
  });

  const savedDevices = computed<DeviceRecord[]>(devices.saved);
  // Boxes found in one frame join the list together: one pass of the list's animation for all.
  const availableDevices = shallowRef<DeviceRecord[]>(devices.available());
  watch(devices.available, () =>
    inNextFrame(() => {
      availableDevices.value = devices.available();
    }),
  );
  const wlanDevices = computed<DeviceRecord[]>(devices.wlan);

  const nothingKnown = computed(() => savedDevices.value.length === 0 && availableDevices.value.length === 0);
  const showAvailableHeading = computed(
    () => availableDevices.value.length > 0 || wlanDevices.value.length > 0,
  );
  // While a scan runs neither control shows, so that a second scan cannot start early.
  const showScanButton = computed(() => !scanning.value && nothingKnown.value);
  const showScanIcon = computed(() => !scanning.value && !nothingKnown.value);

  function savedTileKey(device: DeviceRecord): string {
    return `${device.id}#${rerenderKey.value}`;
  }

  /** iOS shows its prompt only for a request on WiFi: one off WiFi at the first start never did. */
  async function askUnansweredPrompt(): Promise<void> {
    const prompt = platform.localNetwork;
    if (!prompt || prompt.answered()) return;
    try {
      await prompt.ask();
    } catch (failure) {
      console.warn('could not ask for the local network', failure);
    }
  }

  async function sweep(): Promise<void> {
    swept = true;
    sweeping = true;
    const prompt = platform.localNetwork;
    try {
      await askUnansweredPrompt();
      await search.sweep({
        onEnded: (outcome) => {
          if (!outcome.allRefusedAtOnce) prompt?.noteReached();
          if (platform.name === 'ios')
            localNetworkRefused.value = outcome.allRefusedAtOnce && (prompt?.answered() ?? true);
        },
      });
    } catch (failure) {
      console.warn('the subnet sweep failed', failure);
    } finally {
      sweeping = false;
    }
    if (sweepAgain) {
      sweepAgain = false;
      await sweep();
    }
  }

  // A sweep while iOS's Local Network prompt was up failed whole: once it is answered, again.
  const stopWatchingPrompt = platform.localNetwork?.onAnswered(() => {
    if (!swept) return;
    if (sweeping) sweepAgain = true;
    else void sweep();
  });
  onUnmounted(() => stopWatchingPrompt?.());

  /** Sweeps the WLAN subnet and scans over BLE at the same time; ends with the BLE scan. */
  async function scan(): Promise<void> {
    if (scanning.value) return;
    scanning.value = true;
    rerenderKey.value += 1;
    // The BLE scan empties the found devices once its checks have passed; the sweep starts right
    // after that (or at once when the checks fail), so none of its answers is dropped.
    let sweepStarted = false;
    const startSweep = (): void => {
      if (sweepStarted) return;
      sweepStarted = true;
      void sweep();
    };
    const options: ScanOptions = { afterListCleared: startSweep, showsBluetoothOff: true };
    try {
      await search.scan(options);
      bluetoothOff.value = false;
    } catch (failure) {
      // Bluetooth off is the banner's; the BLE link has shown any other failure in its dialog.
      bluetoothOff.value = isLinkFailure(failure, 'bluetoothOff');
    } finally {
      startSweep();
      scanning.value = false;
    }
  }

  return {
    scanning,
    savedDevices,
    availableDevices,
    showAvailableHeading,
    showScanButton,
    showScanIcon,
    localNetworkRefused,
    bluetoothOff,
    savedTileKey,
    scan,
    nameOf: (id: string) => deviceTitle(devices.byId(id)?.name, id),
  };
}
