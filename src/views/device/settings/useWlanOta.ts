import { computed, ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRouter } from 'vue-router';
import { useAppStore } from '@/app/injection';
import { devicesOf, linkOf, rootOf, wlanOf } from '@/store/facade';
import type { DeviceRecord } from '@/link/deviceRecord';
import { HttpError } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus } from '@/components/buttonFocus';
import { leaveAndForget } from '@/views/device/forgetDevice';
import { useReadingLog } from '@/storage/readingLogAccess';
import { findFirmwareUpdate, offeredVersion, UP_TO_DATE } from './firmwareCheck';

/** The device answers 304 when its firmware is already the newest. */
const NOT_MODIFIED = 304;

/** After its update the device restarts: it is first looked for after this long, then every few seconds. */
const RESTART_FIRST_LOOK_MS = 5_000;
const RESTART_LOOK_EVERY_MS = 3_000;
/** A device not back by then is said not to be back; "Ok" still leads home. */
const RESTART_LIMIT_MS = 90_000;

/** What the update asks before it starts: the firmware the device runs and the one offered. */
export interface UpdateQuestion {
  current: string;
  /** Unknown when the offer's image address names no version. */
  offered: string | undefined;
}

export type RestartState = 'restarting' | 'back' | 'notBack';

/**
 * The firmware control of a WLAN-connected device: the firmware check, and the update that the
 * device fetches by itself. The update asks first, with the versions, and waits in a dialog while
 * the device works. After a successful update the device restarts, possibly elsewhere: it is
 * looked for on its address to show the version it came back with, and the only way on is "Ok",
 * which leaves and forgets it.
 */
export function useWlanOta(device: Ref<DeviceRecord>) {
  const store = useAppStore();
  const history = useReadingLog();
  const router = useRouter();
  const { t } = useI18n();
  const lifetime = useScreenLifetime();
  const devices = devicesOf(store);
  const link = linkOf(store, device.value.id);

  const updating = ref(false);
  const updated = ref(false);
  const updateError = ref('');
  const updateStatus = ref('');
  const showStatusModal = ref(false);
  /** The firmware check before the question is under way. */
  const checking = ref(false);
  const question = ref<UpdateQuestion>();
  /** The version the running update installs, if known. */
  const installing = ref<string>();
  const restart = ref<RestartState>();
  const backVersion = ref('');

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

  /** "Update Firmware": a fresh check names the firmware offered, and the user is asked. */
  async function askUpdate(event?: Event): Promise<void> {
    if (checking.value) return;
    const focus = holdFocus(event);
    checking.value = true;
    updateError.value = '';
    try {
      const record = device.value;
      const answer = await rootOf(store).checkUpdate(record.version);
      // No answer: the root store has said why.
      if (!answer || !lifetime.isActive()) return;
      if (answer.update !== true) {
        devices.patch(record, { updateAvailable: false });
        await devices.save(record);
        updateError.value = UP_TO_DATE;
        showStatusModal.value = true;
        return;
      }
      question.value = { current: record.version ?? '–', offered: offeredVersion(answer) };
    } finally {
      checking.value = false;
      focus.release();
    }
  }

  function cancelUpdate(): void {
    question.value = undefined;
  }

  async function confirmUpdate(tap?: Event): Promise<void> {
    const asked = question.value;
    question.value = undefined;
    if (!asked) return;
    installing.value = asked.offered;
    await update(tap);
  }

  async function update(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    updateError.value = '';
    updating.value = true;
    const before = device.value.version;
    try {
      const answer = await wlanOf(store).updateFirmware(device.value.id);
      // The link completes with false when it has no address to ask: nothing was updated.
      if (answer === false) throw new Error('the device has no WLAN address');
      updateStatus.value = t('deviceSettings.updateSuccess');
      updated.value = true;
      history.recordEvent(device.value.id, 'firmware');
      watchRestart(before);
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

  function watchRestart(before: string | undefined): void {
    restart.value = 'restarting';
    lifetime.after(RESTART_LIMIT_MS, () => {
      if (restart.value === 'restarting') restart.value = 'notBack';
    });
    lifetime.after(RESTART_FIRST_LOOK_MS, () => void lookForDevice(before));
  }

  /** The device is back once it answers with another version than before its update. */
  async function lookForDevice(before: string | undefined): Promise<void> {
    if (restart.value !== 'restarting') return;
    try {
      const reply = await link.send({ action: 'getDevice' }, { showsFailure: true });
      const version = typeof reply.version === 'string' ? reply.version : undefined;
      if (version !== undefined && version !== before && restart.value === 'restarting') {
        backVersion.value = version;
        restart.value = 'back';
        devices.patch(device.value, { version, updateAvailable: false });
        return;
      }
    } catch (failure) {
      console.info(`${device.value.id} is not back yet: ${failureText(failure)}`);
    }
    if (restart.value === 'restarting')
      lifetime.after(RESTART_LOOK_EVERY_MS, () => void lookForDevice(before));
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
    updating,
    updateError,
    updateStatus,
    showStatusModal,
    control,
    question,
    installing,
    restart,
    backVersion,
    checkUpdate,
    askUpdate,
    cancelUpdate,
    confirmUpdate,
    closeStatus,
    leaveUpdatedDevice,
  };
}
