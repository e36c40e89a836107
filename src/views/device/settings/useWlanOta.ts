import { failureLogText } from '@/protocol/redaction';
import { computed, ref, type Ref } from 'vue';
import { reportedVersion } from '@/protocol/commands';
import { useI18n } from 'vue-i18n';
import { useRouter } from 'vue-router';
import { useSharedFacts, useDevices, useLink } from '@/store/facade';
import { usePlatform } from '@/platform/usePlatform';
import { storedUpdateChannel } from '@/firmware/updateChannel';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { HttpError } from '@/platform/Platform';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus } from '@/components/buttonFocus';
import { leaveToFindAnew } from '@/views/device/forgetDevice';
import { isLinkFailure } from '@/link/linkFailure';
import { UPDATE_LIMIT_MS } from '@/link/wlanLink';
import { useReadingLog } from '@/storage/readingLogAccess';
import { findFirmwareUpdate, offeredVersion, UP_TO_DATE } from './firmwareCheck';
import { useSnapshotBefore } from '../snapshots/useSnapshotBefore';

/** The device answers 304 when its firmware is already the newest. */
const NOT_MODIFIED = 304;

/** After its update the device restarts: it is first looked for after this long, then every few seconds. */
const RESTART_FIRST_LOOK_MS = 5_000;
const RESTART_LOOK_EVERY_MS = 3_000;
/**
 * A device not back by then is said not to be back; "Ok" still leads home. One that answered
 * only with its old firmware until then has not taken the update.
 */
const RESTART_LIMIT_MS = 90_000;

/** What the update asks before it starts: the firmware the device runs and the one offered. */
export interface UpdateQuestion {
  current: string;
  /** Unknown when the offer's image address names no version. */
  offered: string | undefined;
  /** The update channel the offer comes from; "" for the standard one. */
  channel: string;
}

export type RestartState = 'restarting' | 'back' | 'notTaken' | 'notBack';

/**
 * The firmware control of a WLAN-connected device: the firmware check, and the update that the
 * device fetches by itself. The update asks first, with the versions, and waits in a dialog while
 * the device works; the dialog may be closed, and a device that never answers is given up on,
 * both saying that it may still be updating. After the device has answered it restarts, possibly
 * elsewhere: it is looked for on its address, and only the new version seen there makes the
 * update a success. Its old version seen after the restart says the update did not take.
 */
export function useWlanOta(device: Ref<DeviceRecord>) {
  const appState = useSharedFacts();
  const platform = usePlatform();
  const history = useReadingLog();
  const router = useRouter();
  const { t } = useI18n();
  const lifetime = useScreenLifetime();
  const devices = useDevices();
  const link = useLink(device.value.id);
  const snapshotBefore = useSnapshotBefore();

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
  /** The waiting dialog is open; the user may close it while the device works. */
  const waitingShown = ref(false);
  /** What became of the update is not known: the dialog was closed, or the device never answered. */
  const mayStillUpdate = ref(false);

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
      if ((await findFirmwareUpdate(appState, devices, device.value)) === false) {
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
      const answer = await appState.checkUpdate(record.version);
      // No answer: the root store has said why.
      if (!answer || !lifetime.isActive()) return;
      if (answer.update !== true) {
        devices.patch(record, { updateAvailable: false });
        await devices.save(record);
        updateError.value = UP_TO_DATE;
        showStatusModal.value = true;
        return;
      }
      question.value = {
        current: record.version ?? '–',
        offered: offeredVersion(answer),
        channel: storedUpdateChannel(platform.storage),
      };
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
    waitingShown.value = true;
    mayStillUpdate.value = false;
    const { id, version: before } = device.value;
    try {
      await snapshotBefore(link, id, { kind: 'update', version: installing.value });
      const answer = await link.updateOverWlan();
      // The link completes with false when it has no address to ask: nothing was updated.
      if (answer === false) throw new Error('the device has no WLAN address');
      mayStillUpdate.value = false;
      updated.value = true;
      watchRestart(before);
    } catch (failure) {
      console.warn('the WLAN firmware update failed', failureLogText(failure));
      mayStillUpdate.value = isLinkFailure(failure, 'timeout');
      if (mayStillUpdate.value) {
        history.recordEvent(id, 'firmwareUnconfirmed');
        updateError.value = t('app.wlanOta.noAnswer', { minutes: UPDATE_LIMIT_MS / 60_000 });
      } else {
        updateError.value =
          failure instanceof HttpError && failure.status === NOT_MODIFIED
            ? t('deviceSettings.upToDate')
            : t('deviceSettings.updateFail');
      }
    } finally {
      updating.value = false;
      waitingShown.value = false;
      if (lifetime.isActive()) showStatusModal.value = true;
      focus.release();
    }
  }

  /** The device goes on whether the app waits or not: closing only stops the waiting in view. */
  function closeWaiting(): void {
    waitingShown.value = false;
    mayStillUpdate.value = true;
  }

  function watchRestart(before: string | undefined): void {
    restart.value = 'restarting';
    // Its old version, answered before the device went down, says nothing yet; the last answer counts at the limit.
    let wentSilent = false;
    let lastAnsweredOld = false;
    lifetime.after(RESTART_LIMIT_MS, () => {
      if (restart.value !== 'restarting') return;
      if (lastAnsweredOld) notTaken(before);
      else {
        restart.value = 'notBack';
        history.recordEvent(device.value.id, 'firmwareUnconfirmed');
      }
    });
    const look = async (): Promise<void> => {
      if (restart.value !== 'restarting') return;
      try {
        const reply = await link.send({ action: 'getDevice' }, { showsFailure: true });
        const version = reportedVersion(reply);
        if (restart.value !== 'restarting') return;
        lastAnsweredOld = version !== undefined && version === before;
        if (version !== undefined && version !== before) return backWith(version);
        if (lastAnsweredOld && wentSilent) return notTaken(before);
      } catch (failure) {
        wentSilent = true;
        lastAnsweredOld = false;
        console.info(`${device.value.id} is not back yet: ${failureLogText(failure)}`);
      }
      if (restart.value === 'restarting') lifetime.after(RESTART_LOOK_EVERY_MS, () => void look());
    };
    lifetime.after(RESTART_FIRST_LOOK_MS, () => void look());
  }

  function backWith(version: string): void {
    backVersion.value = version;
    restart.value = 'back';
    updateStatus.value = t('deviceSettings.updateSuccess');
    devices.patch(device.value, { version, updateAvailable: false });
    void devices.save(device.value);
    history.recordEvent(device.value.id, 'firmware');
  }

  function notTaken(version: string | undefined): void {
    backVersion.value = version ?? '–';
    restart.value = 'notTaken';
    history.recordEvent(device.value.id, 'firmwareNotTaken');
  }

  function closeStatus(): void {
    showStatusModal.value = false;
  }

  /**
   * "Ok" after the update was sent. A device that kept its old firmware stays open, its update
   * offered again; one back with its new firmware stays saved; any other is to be found anew.
   * Its password stays on the phone either way.
   */
  async function leaveUpdatedDevice(): Promise<void> {
    showStatusModal.value = false;
    if (restart.value === 'notTaken') {
      restart.value = undefined;
      updated.value = false;
      return;
    }
    if (restart.value === 'back') {
      await router.replace('/home');
      return;
    }
    await leaveToFindAnew(devices, router, device.value.id);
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
    waitingShown,
    mayStillUpdate,
    closeWaiting,
    checkUpdate,
    askUpdate,
    cancelUpdate,
    confirmUpdate,
    closeStatus,
    leaveUpdatedDevice,
  };
}
