import { computed, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import { useI18n } from 'vue-i18n';
import { usePlatform } from '@/platform/usePlatform';
import { isDemoDevice } from '@/link/demoDevices';
import { devicePath } from '@/views/deviceRoutes';
import type { FirmwareGeneration } from '@/link/bluetoothLink';
import type { DeviceLink } from '@/link/deviceLink';
import { useSharedFacts, useDevices, useLink, type LoaderHold } from '@/store/facade';
import { failureLogText } from '@/protocol/redaction';
import { cvarFlag } from '@/protocol/cvarValues';
import { isReplyObject, type DeviceReply } from '@/protocol/commands';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus } from '@/components/buttonFocus';
import { useLoaderContext } from '@/components/loaderContext';
import { deviceTitle } from '@/views/deviceTitle';
import { clockDiffers } from './readings';
import type { Output } from './useDashboardReadings';
import { createStatePoll } from './statePoll';
import { useDashboardReadings } from './useDashboardReadings';
import { identityOf, useLinkLine } from './linkLine';
import { forgetDevice as forget } from '@/views/device/forgetDevice';
import { useReadingLog } from '@/storage/readingLogAccess';
import { useDashboardNotices } from './noticeTurns';
import { useConnectionFailure } from './connectionCause';
import { useRecordedReading } from './recordedReading';

const POLL_MS = 5000;
/** Between the opening and the first state read. */
const FIRST_READ_DELAY_MS = 200;
const DEMO_START_MS = 1000;
/** The opening's and the poll's failures are shown in the connection dialog, not by the link too. */
const SHOWN_HERE = { showsFailure: true } as const;

export type { Output };

/**
 * The dashboard of the device `id`: opening over BLE or the WLAN, the clock and
 * firmware checks, the 5 s state poll, pumping, leaving and forgetting. Nothing of it runs once
 * the screen is left: pending timers are cancelled and late replies are dropped.
 */
export function useDashboard(id: string) {
  const platform = usePlatform();
  const router = useRouter();
  const { t, locale } = useI18n();
  const lifetime = useScreenLifetime();
  const root = useSharedFacts();
  const devices = useDevices();
  const history = useReadingLog();

  /** A demo device's readings are generated here; nothing is sent while opening or polling. */
  const isMock = isDemoDevice(id);
  const link = useLink(id);
  /** "Connect via Bluetooth" opens the box over BLE whatever its record says. */
  const bleLink = useLink(id, { over: 'bluetooth' });
  const device = computed(() => devices.byId(id));

  /** Until the first live reading the box's last recorded one shows, marked as such. */
  const recorded = useRecordedReading(id, history, lifetime, () => locale.value);
  const readings = useDashboardReadings(recorded.shown);
  const { calibrationRequired } = readings;
  const failed = useConnectionFailure(link, t);
  const { wlanConnectionError, bluetoothConnectionError, failureCause } = failed;
  const updating = ref(false);
  const notices = useDashboardNotices(id, device, calibrationRequired, platform);
  const { dialogs } = notices;

  // Off the screen the poll rests; back on it, the read that fell due meanwhile runs once.
  const poll = createStatePoll(lifetime, platform.lifecycle);

  /** The dashboard's own hold on the loader, from an opening until its first reading. */
  let loader: LoaderHold | undefined;

  const loaderContext = useLoaderContext();

  // The loader names the box it opens and lets the user give up waiting.
  function showLoader(): void {
    // Recorded values on the screen say by themselves that the live ones are on their way.
    if (recorded.shown.value) return;
    loader ??= root.holdLoader();
    loaderContext.set({
      text: () => t('app.dashboard.connecting', { name: deviceTitle(device.value?.name, id) }),
      cancel: goHome,
    });
  }

  function hideLoader(): void {
    loader?.release();
    loader = undefined;
    loaderContext.clear();
  }

  lifetime.onEnd(hideLoader);

  const { talking, noteLink } = useLinkLine(id, link, device, lifetime);

  // The right password entered for a box that refused the opening: it opens again by itself.
  watch(
    () => device.value?.password,
    (password) => {
      if (!password || failureCause.value !== 'password') return;
      if (wlanConnectionError.value !== '') retryWlan();
      else if (bluetoothConnectionError.value !== '') void connectBT();
    },
  );

  function init(): void {
    if (!lifetime.isActive()) return;
    showLoader();
    failed.close();
    dialogs.legacy = false;
    if (isMock) {
      poll.start(showDemoValues, DEMO_START_MS, POLL_MS);
      return;
    }
    void openDevice(link);
  }

  /** Opens the device over its link, or over BLE for "Connect via Bluetooth". */
  async function openDevice(opening: DeviceLink): Promise<void> {
    failed.close();
    let opened: FirmwareGeneration;
    try {
      opened = await opening.open();
    } catch (failure) {
      if (!lifetime.isActive()) return;
      failed.note(failure);
      failed.showBluetoothError();
      return;
    }
    if (!lifetime.isActive()) return;
    await noteGeneration(opened);
    if (!lifetime.isActive()) return;
    if (opened === 'new') await getDeviceInfo();
    else dialogs.legacy = true;
  }

  /** The tile marks a saved box that must be updated before use; a current one loses the mark. */
  async function noteGeneration(opened: FirmwareGeneration): Promise<void> {
    const record = device.value;
    const required = opened !== 'new';
    if (!record || (record.updateRequired === true) === required) return;
    // Only a saved box has a tile that keeps the mark; opening one found by a scan saves nothing.
    if (!devices.saved().includes(record)) return;
    devices.patch(record, { updateRequired: required });
    await devices.save(record);
  }

  function connectBT(): Promise<void> {
    return openDevice(bleLink);
  }

  async function getDeviceInfo(): Promise<void> {
    let reply: DeviceReply;
    try {
      reply = await link.send({ action: 'getDevice' }, SHOWN_HERE);
    } catch (failure) {
      if (!lifetime.isActive()) return;
      failed.note(failure);
      failed.showLinkError();
      return;
    }
    if (!lifetime.isActive()) return;
    const record = device.value ?? { id };
    const late = clockDiffers(reply.unix_time, Date.now(), new Date().getTimezoneOffset());
    devices.patch(record, { ...identityOf(reply), timeSyncRequired: late });
    calibrationRequired.value = cvarFlag(reply.calibrationRequired);
    if (isReplyObject(reply.cvar)) {
      readings.takeLimits(reply.cvar);
      history.recordBand(id, readings.limits);
    }
    if (late) dialogs.timeSync = true;

    const check = await root.checkUpdate(reply.version);
    if (!lifetime.isActive()) return;
    devices.patch(record, { updateAvailable: check?.update === true });
    if (record.updateAvailable) notices.raise('updateAvailable');

    await devices.save(record);
    if (!lifetime.isActive()) return;
    poll.start(readState, FIRST_READ_DELAY_MS, POLL_MS);
  }

  /** One read of the poll; a failed one ends it, its dialog open. */
  async function readState(isCurrent: () => boolean): Promise<boolean> {
    let goesOn = false;
    try {
      const reply = await link.send({ action: 'getState' }, SHOWN_HERE);
      if (!isCurrent()) return false;
      recorded.replaced();
      readings.takeReadings(reply);
      history.recordReading(id, reply);
      if (talking.value?.over !== link.over()) noteLink();
      goesOn = true;
    } catch (failure) {
      if (!isCurrent()) return false;
      failed.note(failure);
      console.info(`state read of ${id} failed: ${failed.requestError.value}`);
      failed.showLinkError();
    }
    hideLoader();
    return goesOn;
  }

  function showDemoValues(): boolean {
    readings.takeDemoReadings();
    if (talking.value === undefined) noteLink();
    hideLoader();
    return true;
  }

  async function pumpAndUpdate(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    updating.value = true;
    try {
      await link.send({ action: 'pump' });
      history.recordEvent(id, 'pump');
    } catch (failure) {
      // The link reports what the user must see; the screen only logs it.
      console.info(`pump request to ${id} failed: ${failureLogText(failure)}`);
    } finally {
      updating.value = false;
      focus.release();
    }
  }

  function goHome(): void {
    void router.replace('/home');
  }

  /** The back icon. The link is closed first (a BLE device is disconnected); if that fails the screen stays. */
  async function disconnect(): Promise<void> {
    try {
      await link.close();
    } catch {
      return;
    }
    goHome();
  }

  function forgetDevice(): Promise<void> {
    return forget(devices, link, router, id, history);
  }

  function connectViaWifi(): void {
    const record = device.value;
    if (!record) return;
    devices.patch(record, { wlan_connected: true });
    init();
  }

  function retryWlan(): void {
    wlanConnectionError.value = '';
    init();
  }

  function open(path: '' | 'settings' | 'calibrations' | 'history' | Output): void {
    void router.push(devicePath(id, path));
  }

  const offersBluetooth = computed(() => link.reachableOverBluetooth());
  const offersWifi = computed(() => Boolean(device.value?.ip));

  if (!isMock) recorded.lookUp(hideLoader);
  init();

  return {
    id,
    name: computed(() => device.value?.name ?? id),
    readings: { shown: readings.shown, outputs: readings.outputs, calibrationRequired },
    connection: {
      wlanConnectionError,
      bluetoothConnectionError,
      requestError: failed.requestError,
      failureCause,
      talking,
      offersBluetooth,
      offersWifi,
    },
    notices,
    updating,
    init,
    connectBT,
    pumpAndUpdate,
    disconnect,
    forgetDevice,
    connectViaWifi,
    retryWlan,
    goHome,
    open,
  };
}
