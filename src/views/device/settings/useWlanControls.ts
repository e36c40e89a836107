import { computed, ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { usePlatform } from '@/platform/usePlatform';
import { useLinks } from '@/store/facade';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { readSavedWlans, type SavedWlan } from '@/storage/savedWlans';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus } from '@/components/buttonFocus';
import { useWlanJoin } from './wlanJoin';

/**
 * The WLAN provisioning panel: joins a BLE device to a WiFi network (a saved one or one typed
 * in) and brings a WLAN device back to BLE. The saved list and whether the phone is on WiFi are
 * taken once, when the panel is created; "Try again" reads the connection type anew.
 */
export function useWlanControls(device: Ref<DeviceRecord>) {
  const links = useLinks();
  const platform = usePlatform();
  const { t } = useI18n();
  const lifetime = useScreenLifetime();
  const join = useWlanJoin();

  const showModal = ref(false);
  const showForm = ref(false);
  const wlanSsid = ref('');
  const wlanPassword = ref('');
  const phoneConnectedToWifi = ref(false);
  const connecting = ref(false);
  const wlanError = ref('');
  const savedWlans = ref<SavedWlan[]>([]);
  const bluetoothConnectionError = ref('');
  const showBluetoothErrorModal = ref(false);

  async function readConnectionType(): Promise<void> {
    try {
      const { network } = await platform.deviceServices();
      phoneConnectedToWifi.value = (await network.connectionType()) === 'wifi';
    } catch (failure) {
      console.warn('the phone did not tell its connection type', failure);
      phoneConnectedToWifi.value = false;
    }
  }

  void readConnectionType();
  readSavedWlans(platform).then(
    (wlans) => {
      savedWlans.value = wlans;
    },
    (failure: unknown) => console.warn('the saved WLANs could not be read', failure),
  );

  const offerBluetooth = computed(
    () => device.value.wlan_connected === true && links(device.value.id).reachableOverBluetooth(),
  );

  const view = computed<'connectPhoneFirst' | 'form' | 'list'>(() => {
    if (!phoneConnectedToWifi.value) return 'connectPhoneFirst';
    return savedWlans.value.length === 0 || showForm.value ? 'form' : 'list';
  });

  /** The back arrow belongs to the form reached from the list. */
  const showBackArrow = computed(
    () => view.value === 'form' && showForm.value && savedWlans.value.length > 0,
  );

  async function connectWlan(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    if (wlanSsid.value === '' || wlanPassword.value === '') {
      wlanError.value = t('errors.emptyWlanCredentials');
      focus.release();
      return;
    }
    wlanError.value = '';
    connecting.value = true;
    const failed = await join(device.value.id, wlanSsid.value, wlanPassword.value);
    if (failed !== undefined) wlanError.value = failed;
    else if (lifetime.isActive()) showModal.value = false;
    connecting.value = false;
    focus.release();
  }

  async function connectBluetooth(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    connecting.value = true;
    try {
      // Only offered where the phone knows the device's BLE id.
      await links(device.value.id).connectBluetooth();
      showBluetoothErrorModal.value = false;
    } catch (failure) {
      console.warn('the device could not be reached over Bluetooth', failure);
      bluetoothConnectionError.value = t('errors.bluetoothError');
      // Every failed attempt shows, also one after the dialog was closed.
      if (lifetime.isActive()) showBluetoothErrorModal.value = true;
    } finally {
      connecting.value = false;
      focus.release();
    }
  }

  return {
    showModal,
    showForm,
    wlanSsid,
    wlanPassword,
    connecting,
    wlanError,
    savedWlans,
    bluetoothConnectionError,
    showBluetoothErrorModal,
    offerBluetooth,
    view,
    showBackArrow,
    readConnectionType,
    connectWlan,
    connectBluetooth,
  };
}
