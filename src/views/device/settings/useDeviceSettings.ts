/*
 * Holds the state of one device's settings screen and the actions that talk to the device over its
 * link. At setup it looks the record up, goes home if there is none, and otherwise fills the name
 * from the record and the band limits from the device. Writes go to the device first, and the
 * local record changes only once the device has accepted them. After an await, the screen's
 * lifetime decides whether alerts and dialogs may still appear, while focus holds are given back
 * in finally blocks.
 */
import { failureLogText } from '@/protocol/redaction';
import { computed, reactive, ref, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { useI18n } from 'vue-i18n';
import { SETTINGS_DEMO_DEVICE_ID } from '@/link/demoDevices';
import { usePlatform } from '@/platform/usePlatform';
import { cvarFlag, cvarNumber } from '@/protocol/cvarValues';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { useSharedFacts, useDevices, useLink } from '@/store/facade';
import { failureText } from '@/protocol/failure';
import { getCommand, isReplyObject } from '@/protocol/commands';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus, holdFocusedButton } from '@/components/buttonFocus';
import { useToasts } from '@/components/toasts';
import { forgetDevice as forget } from '@/views/device/forgetDevice';
import { useReadingLog } from '@/storage/readingLogAccess';
import { writeFailureReason } from '@/views/device/writeFailureReason';
import { deviceClockOf } from './deviceClock';
import { findFirmwareUpdate, UP_TO_DATE } from './firmwareCheck';
import { useSnapshotBeforeBleUpdate } from '../snapshots/useSnapshotBeforeBleUpdate';
import { useSnapshotBefore } from '../snapshots/useSnapshotBefore';

export const LIMIT_KEYS = ['l_ph_min', 'l_ph_max', 'l_ec_min', 'l_ec_max'] as const;

/** The box's WiFi host name is its name, and a host name label holds at most 63 characters. */
export const NAME_MAX_CHARS = 63;

/** How many taps on the title or the version line open their hidden function: the fifth. */
const TAPS_BEFORE_ACTION = 4;

export const BLE_UPDATE_DISABLED = 'Bluetooth update is disabled. Please connect via WiFi';
export const BLE_UPDATE_UNSUPPORTED = "This Quelmo doesn't support bluetooth update. Please connect via WiFi";
export const BLE_UPDATE_ENABLED = 'Bluetooth update enabled';

function demoRecord(): DeviceRecord {
  return { id: SETTINGS_DEMO_DEVICE_ID, name: 'Quelmo test', timeSyncRequired: true };
}

/** pH goes in tenths and EC in whole numbers, whatever rounding the slider's arithmetic left. */
function tenths(value: number): number {
  // For example 5.800000000000001 becomes 58.00000000000001, then 58, then 5.8.
  return Math.round(value * 10) / 10;
}

/**
 * The device settings screen: name and bands, clock sync, firmware check and BLE update start,
 * the two hidden tap counters and forgetting. Replies that arrive after the screen has been left
 * still update the record, but no longer navigate, alert or open anything.
 */
export function useDeviceSettings(deviceId: string) {
  const history = useReadingLog();
  const snapshotBefore = useSnapshotBefore();
  const platform = usePlatform();
  const router = useRouter();
  const lifetime = useScreenLifetime();
  const { t } = useI18n();
  const toasts = useToasts();
  const root = useSharedFacts();
  const devices = useDevices();

  const link = useLink(deviceId);
  const isSettingsDemo = deviceId === SETTINGS_DEMO_DEVICE_ID;
  // The demo record lives here instead of in the store, and is reactive so that changes to its
  // fields reach the view.
  const fixedRecord = isSettingsDemo ? reactive(demoRecord()) : undefined;

  const device = computed<DeviceRecord | undefined>(() => fixedRecord ?? devices.byId(deviceId));

  const deviceName = ref('');
  // These band values are only a starting point until the device's limits arrive; the demo device
  // keeps them, since nothing is read for it.
  const ph_min = ref(0);
  const ph_max = ref(12);
  const ec_min = ref(1300);
  const ec_max = ref(1700);
  const saving = ref(false);
  const saved = ref(false);
  /** Why the last save failed, as the user reads it; empty once a save is under way. */
  const saveError = ref('');
  const timeSynchronized = ref(false);
  const updateError = ref('');
  const clickCounter = ref(0);
  const clickCounter1 = ref(0);
  const showUpdateModal = ref(false);
  const showUpdateChannelModal = ref(false);

  // An edit of the name or of a band takes the "saved" mark back. Vue batches the changes, so
  // moving both ends of a band in one go runs this once.
  watch([deviceName, ph_min, ph_max, ec_min, ec_max], () => {
    saved.value = false;
  });

  async function alertIfShown(message: string): Promise<void> {
    if (lifetime.isActive()) await platform.alert(message);
    else console.warn(`not shown, the settings screen was left: ${message}`);
  }

  // The caller passes the rounding that fits the quantity, tenths for pH and whole numbers for EC.
  // The target is written only when the value is finite.
  function applyLimit(target: Ref<number>, value: unknown, round: (value: number) => number): void {
    const number = cvarNumber(value);
    // A key the device left out keeps the slider where it is rather than breaking it.
    if (Number.isFinite(number)) target.value = round(number);
    else console.warn('the device sent a band limit that is not a number; the slider keeps its value');
  }

  async function getSettings(): Promise<void> {
    // Left during the read, the screen gives its loader back at once; the next screen holds its own.
    const loader = root.holdLoader();
    // The finally block below releases the same loader, so release has to bear being called twice.
    lifetime.onEnd(loader.release);
    try {
      const reply = await link.send(getCommand({ cvar: LIMIT_KEYS }));
      const cvar = reply.cvar;
      // Throwing here sends a malformed reply down the same path as a failed link: it is logged
      // and the screen is left.
      if (!isReplyObject(cvar)) throw new Error('the limits reply holds no cvar');
      applyLimit(ph_min, cvar.l_ph_min, tenths);
      applyLimit(ph_max, cvar.l_ph_max, tenths);
      applyLimit(ec_min, cvar.l_ec_min, Math.round);
      applyLimit(ec_max, cvar.l_ec_max, Math.round);
    } catch (failure) {
      console.warn('the band limits could not be read', failureLogText(failure));
      // Staying would leave the starting values on the sliders, and a save would then write those
      // to the device as its limits.
      if (lifetime.isActive()) router.back();
    } finally {
      loader.release();
    }
  }

  // Rounding on the way in means the slider shows, and a save sends, the same value.
  function setPhBand([min, max]: [number, number]): void {
    ph_min.value = tenths(min);
    ph_max.value = tenths(max);
  }

  function setEcBand([min, max]: [number, number]): void {
    ec_min.value = Math.round(min);
    ec_max.value = Math.round(max);
  }

  async function updateSettings(): Promise<void> {
    const record = device.value;
    if (!record) return;
    // The fields are copied before the first await. Edits made while the save is running therefore
    // reach neither the device nor the record, and the copy is what the fields are compared with
    // at the end.
    const sent = {
      wifi_hname: deviceName.value,
      l_ph_min: ph_min.value,
      l_ph_max: ph_max.value,
      l_ec_min: ec_min.value,
      l_ec_max: ec_max.value,
    };
    const focus = holdFocusedButton();
    saving.value = true;
    saveError.value = '';
    try {
      // Awaited ahead of the write, so that the snapshot is done before the settings change; if it
      // throws, nothing is sent.
      await snapshotBefore(link, record.id, { kind: 'save', what: 'settings' });
      await link.send({ action: 'set', cvar: { ...sent } });
      // The name the device took is patched in, not the field's present text, which may have moved
      // on.
      devices.patch(record, { name: sent.wifi_hname });
      await devices.save(record);
      history.recordEvent(record.id, 'settings');
      // "Saved!" only while the fields still hold what the device took.
      saved.value =
        deviceName.value === sent.wifi_hname &&
        ph_min.value === sent.l_ph_min &&
        ph_max.value === sent.l_ph_max &&
        ec_min.value === sent.l_ec_min &&
        ec_max.value === sent.l_ec_max;
    } catch (failure) {
      console.warn('the settings were not saved', failureLogText(failure));
      const reason = writeFailureReason(failure);
      // A failure without a reason to tell is only logged, and the error line stays empty.
      if (reason !== undefined && lifetime.isActive()) saveError.value = t('app.save.failed', { reason });
    } finally {
      saving.value = false;
      focus.release();
    }
  }

  async function syncTime(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    try {
      await link.send({ action: 'setTime', time: deviceClockOf(new Date()) });
      timeSynchronized.value = true;
      toasts.show(t('app.toast.clockSynced'));
      history.recordEvent(deviceId, 'timeSync');
      // Looked up after the reply, since the record may have gone while the request was under way.
      const record = device.value;
      if (record) devices.patch(record, { timeSyncRequired: false });
    } catch (failure) {
      await alertIfShown(failureText(failure));
    } finally {
      focus.release();
    }
  }

  /** "Check Firmware Updates" while the device is reached over BLE. */
  async function checkFirmware(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    const record = device.value;
    updateError.value = '';
    try {
      if (!record) return;
      const update = await findFirmwareUpdate(root, devices, record);
      // No answer from the check leaves the dialog shut. Otherwise it opens for both results, and
      // updateError tells them apart: empty when there is an update, the up-to-date text when
      // there is none.
      if (update === undefined) return;
      if (!update) updateError.value = UP_TO_DATE;
      if (lifetime.isActive()) showUpdateModal.value = true;
    } finally {
      focus.release();
    }
  }

  /** The glowing "Update Firmware": the device must allow an update over BLE first. */
  async function checkBleOtaEnabled(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    try {
      const reply = await link.send(getCommand({ cvar: ['ble_ota_enabled'] }));
      // A reply without a usable cvar counts as an empty one and so ends in the "unsupported"
      // message.
      const cvar = isReplyObject(reply.cvar) ? reply.cvar : {};
      // A missing key and a false value mean different things: without the key the device does not
      // know the setting, with a false value it knows it but has it switched off.
      if (!('ble_ota_enabled' in cvar)) {
        await alertIfShown(BLE_UPDATE_UNSUPPORTED);
      } else if (cvarFlag(cvar.ble_ota_enabled)) {
        if (lifetime.isActive()) {
          updateError.value = '';
          showUpdateModal.value = true;
        }
      } else {
        await alertIfShown(BLE_UPDATE_DISABLED);
      }
    } catch (failure) {
      await alertIfShown(failureText(failure));
    } finally {
      focus.release();
    }
  }

  async function enableBleOta(): Promise<void> {
    // Reset before the request, so that another try takes five new taps whether this one succeeds
    // or fails.
    clickCounter.value = 0;
    try {
      await link.send({ action: 'set', cvar: { ble_ota_enabled: true } });
      await alertIfShown(BLE_UPDATE_ENABLED);
    } catch (failure) {
      await alertIfShown(failureText(failure));
    }
  }

  function tapTitle(): void {
    // Four taps bring the counter from 0 to 4; the fifth finds 4 and acts instead of counting.
    if (clickCounter.value === TAPS_BEFORE_ACTION) void enableBleOta();
    else clickCounter.value += 1;
  }

  function tapVersion(): void {
    // The counter stays at 4 while the dialog is open, and closing the dialog sets it back to 0.
    if (clickCounter1.value === TAPS_BEFORE_ACTION) showUpdateChannelModal.value = true;
    else clickCounter1.value += 1;
  }

  function closeUpdateChannelModal(): void {
    showUpdateChannelModal.value = false;
    clickCounter1.value = 0;
  }

  function closeUpdateModal(): void {
    showUpdateModal.value = false;
  }

  // The version is handed over as a function, so it can be read from the current record later
  // instead of being fixed at setup.
  const snapshotBeforeBleUpdate = useSnapshotBeforeBleUpdate(deviceId, () => device.value?.version);

  function bleUpdateDone(): void {
    history.recordEvent(deviceId, 'firmware');
    showUpdateModal.value = false;
    router.back();
  }

  function forgetDevice(): Promise<void> {
    return forget(devices, link, router, deviceId, history);
  }

  // Runs once, at setup. The demo device takes neither branch, so opening its screen sends no
  // request.
  if (device.value === undefined) {
    // Only a hand-typed address leads here; there is nothing to show or to send to.
    void router.replace('/home');
  } else if (!isSettingsDemo) {
    deviceName.value = device.value.name ?? '';
    void getSettings();
  }

  return {
    deviceId,
    device,
    appVersion: computed(() => root.version()),
    deviceName,
    phBand: computed<[number, number]>(() => [ph_min.value, ph_max.value]),
    ecBand: computed<[number, number]>(() => [ec_min.value, ec_max.value]),
    setPhBand,
    setEcBand,
    saving,
    saved,
    saveError,
    timeSynchronized,
    updateError,
    showUpdateModal,
    showUpdateChannelModal,
    updateSettings,
    syncTime,
    checkFirmware,
    checkBleOtaEnabled,
    tapTitle,
    tapVersion,
    closeUpdateChannelModal,
    closeUpdateModal,
    bleUpdateDone,
    snapshotBeforeBleUpdate,
    forgetDevice,
  };
}
