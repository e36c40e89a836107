/*
 * Reads a device's configuration through its link in four requests, one after another, and turns
 * the collected replies into a text report on the clipboard. One shared object collects the
 * replies, and the report is built from it after the last of them. Leaving the screen ends the run
 * through a private exception, which travels up to the entry function and is dropped there without
 * an error text.
 */
import { ref, type Ref } from 'vue';
import { usePlatform } from '@/platform/usePlatform';
import { useSharedFacts, useLink } from '@/store/facade';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { failureText } from '@/protocol/failure';
import { getCommand, type DeviceCommand, type DeviceReply } from '@/protocol/commands';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus } from '@/components/buttonFocus';
import { buildDeviceReport, type GatheredDeviceData } from '../../../protocol/deviceDataReport';

export const GENERAL_KEYS = [
  'id',
  'ip',
  'wifi_ssid',
  'wifi_auto',
  'wifi_hname',
  'update_url',
  'ble_ota_enabled',
  'updated',
  'serial',
] as const;

export const ROUTINE_KEYS = [
  'r_active',
  'r_lamp_start',
  'r_lamp_stop',
  'r_fan_start',
  'r_fan_stop',
  'r_fan_period',
  'r_fan_duration',
  'r_pump_period',
  'r_pump_duration',
  'r_pump_min_water',
  'r_germination_active',
  'r_germination_until',
] as const;

export const CALIBRATION_KEYS = [
  'l_ph_min',
  'l_ph_max',
  'l_ec_min',
  'l_ec_max',
  'c_required',
  'c_ph_refl',
  'c_ph_rawl',
  'c_ph_refh',
  'c_ph_rawh',
  'c_ec_refl',
  'c_ec_rawl',
  'c_ec_refh',
  'c_ec_rawh',
] as const;

/** The gap between one reply and the next request of the gathering. */
export const GATHER_GAP_MS = 200;

/** Thrown when the screen is left mid-gathering: the chain just stops. */
class GatheringLeft extends Error {}

/**
 * "Gather device data": reads the configuration in four chained requests and copies the device
 * data report to the clipboard. Leaving the screen ends the chain.
 */
export function useDeviceDataGather(device: Ref<DeviceRecord>) {
  const appState = useSharedFacts();
  const platform = usePlatform();
  // The link is bound to the id the record has at setup, while the firmware version is read from
  // the ref when the report is built.
  const link = useLink(device.value.id);
  const lifetime = useScreenLifetime();

  const loading = ref(false);
  const error = ref('');
  const showResultModal = ref(false);
  const gathered: GatheredDeviceData = {
    general: undefined,
    routines: undefined,
    time: undefined,
    calibrations: undefined,
  };

  // The lifetime is checked after the reply has come, so an answer that lands once the screen is
  // gone is discarded and the next request is not sent.
  async function request(req: DeviceCommand): Promise<DeviceReply> {
    const reply = await link.send(req);
    if (!lifetime.isActive()) throw new GatheringLeft();
    return reply;
  }

  function pause(): Promise<void> {
    return new Promise((resolve) => lifetime.after(GATHER_GAP_MS, resolve));
  }

  async function readGeneralRoutinesTime(): Promise<void> {
    gathered.general = (await request(getCommand({ cvar: GENERAL_KEYS }))).cvar;
    await pause();
    gathered.routines = (await request(getCommand({ cvar: ROUTINE_KEYS }))).cvar;
    await pause();
    gathered.time = (await request({ action: 'getTime' })).time;
    await pause();
  }

  // Needs no pause of its own, because the step before it ends with one. A failed read here throws
  // before the clipboard is touched.
  async function readCalibrationsAndCopy(): Promise<void> {
    gathered.calibrations = (await request(getCommand({ cvar: CALIBRATION_KEYS }))).cvar;
    const report = buildDeviceReport({
      gathered,
      appVersion: appState.version(),
      firmwareVersion: String(device.value.version ?? ''),
      now: new Date(),
    });
    await platform.clipboard.writeText(report);
  }

  async function gather(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    loading.value = true;
    error.value = '';
    try {
      await readGeneralRoutinesTime();
      try {
        await readCalibrationsAndCopy();
      } catch (failure) {
        // Passed on so that the outer catch can end the run silently; any other failure becomes
        // the error text here.
        if (failure instanceof GatheringLeft) throw failure;
        error.value = failureText(failure);
      }
    } catch (failure) {
      // The finally block still runs after this return: it clears the loading flag and releases
      // the focus, but leaves the dialog shut.
      if (failure instanceof GatheringLeft) return;
      error.value = failureText(failure);
    } finally {
      loading.value = false;
      // Opens after a failure as well as after a success, so the dialog has to look at the error
      // text.
      if (lifetime.isActive()) showResultModal.value = true;
      focus.release();
    }
  }

  function closeResult(): void {
    showResultModal.value = false;
  }

  return { loading, error, showResultModal, gathered, gather, closeResult };
}
