import { computed, ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRouter } from 'vue-router';
import { useAppStore } from '@/app/injection';
import { wlanOf } from '@/store/facade';
import type { DeviceRecord } from '@/store/deviceRecord';
import { HttpError } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus } from '@/components/buttonFocus';
import { leaveAndForget } from '@/views/device/forgetDevice';
import { useReadingLog } from '@/storage/readingLogAccess';
import { findFirmwareUpdate, UP_TO_DATE } from './firmwareCheck';

/** The device answers 304 when its firmware is already the newest. */
const NOT_MODIFIED = 304;

/**
 * The firmware control of a WLAN-connected device: the firmware check, and the update that the
 * device fetches by itself. After a successful update the device restarts elsewhere, so the
 * only way on is "Ok", which leaves and forgets it.
 */
export function useWlanOta(device: Ref<DeviceRecord>) {
  const store = useAppStore();
  const history = useReadingLog();
  const router = useRouter();
  const { t } = useI18n();
  const lifetime = useScreenLifetime();

  const updating = ref(false);
  const updated = ref(false);
  const updateError = ref('');
  const updateStatus = ref('');
  const showStatusModal = ref(false);

  const control = computed<'update' | 'updating' | 'check'>(() => {
    if (device.value.updateAvailable === true && !updating.value && !updated.value) return 'update';
    if (updating.value && !updated.value) return 'updating';
    return 'check';
  });

  async function checkUpdate(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    updateError.value = '';
    try {
      // An available update turns the control into "Update Firmware"; only "up to date" is shown.
      if ((await findFirmwareUpdate(store, device.value)) === false) {
        updateError.value = UP_TO_DATE;
        if (lifetime.isActive()) showStatusModal.value = true;
      }
    } finally {
      focus.release();
    }
  }

  async function update(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    updateError.value = '';
    updating.value = true;
    try {
      const answer = await wlanOf(store).updateFirmware(device.value.id);
      // The link completes with false when it has no address to ask: nothing was updated.
      if (answer === false) throw new Error('the device has no WLAN address');
      updateStatus.value = t('deviceSettings.updateSuccess');
      updated.value = true;
      history.recordEvent(device.value.id, 'firmware');
    } catch (failure) {
      console.warn('the WLAN firmware update failed', failureText(failure));
      updateError.value =
        failure instanceof HttpError && failure.status === NOT_MODIFIED
          ? t('deviceSettings.upToDate')
          : t('deviceSettings.updateFail');
    } finally {
      updating.value = false;
      if (lifetime.isActive()) showStatusModal.value = true;
      focus.release();
    }
  }

  function closeStatus(): void {
    showStatusModal.value = false;
  }

  /** "Ok" after a successful update: home, and the device is forgotten once home has taken over. */
  async function leaveUpdatedDevice(): Promise<void> {
    showStatusModal.value = false;
    await leaveAndForget(store, router, device.value.id);
  }

  return {
    updateError,
    updateStatus,
    showStatusModal,
    control,
    checkUpdate,
    update,
    closeStatus,
    leaveUpdatedDevice,
  };
}
