import { computed, reactive, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import { useI18n } from 'vue-i18n';
import { usePlatform } from '@/platform/usePlatform';
import { isDemoDevice } from '@/link/demoDevices';
import { devicePath } from '@/views/deviceRoutes';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { FirmwareGeneration } from '@/link/bluetoothLink';
import type { Carrier, DeviceLink } from '@/link/deviceLink';
import { useAppState, useDevices, useLink, type LoaderHold } from '@/store/facade';
import { failureText } from '@/protocol/failure';
import { failureLogText } from '@/protocol/redaction';
import { cvarFlag, cvarNumber } from '@/protocol/cvarValues';
import { isReplyObject, type DeviceReply } from '@/protocol/commands';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus } from '@/components/buttonFocus';
import {
  DEFAULT_LIMITS,
  clockDiffers,
  demoReadings,
  ecMarked,
  phMarked,
  randomDigit,
  waterLevelMarked,
  type Limits,
} from './readings';
import { forgetDevice as forget } from '@/views/device/forgetDevice';
import { useReadingLog } from '@/storage/readingLogAccess';
import { useNoticeTurns } from './noticeTurns';
import { connectionCause, type ConnectionCause } from './connectionCause';
import { beyondSensor, ecText, phText } from '@/protocol/readingFormats';

const POLL_MS = 5000;
/** Between the opening and the first state read. */
const FIRST_READ_DELAY_MS = 200;
const DEMO_START_MS = 1000;
/** The opening's and the poll's failures are shown in the connection dialog, not by the link too. */
const SHOWN_HERE = { showsFailure: true } as const;

export type Output = 'lamps' | 'growbox' | 'fan' | 'pump';

export interface DashboardDialogs {
  timeSync: boolean;
  calibration: boolean;
  settings: boolean;
  legacy: boolean;
  updateAvailable: boolean;
}

const textOrNothing = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** What "getDevice" tells about the device, for its record; a value of the wrong type is left out. */
function identityOf(reply: DeviceReply): Partial<DeviceRecord> {
  return {
    mac: textOrNothing(reply.id),
    hasPassword: typeof reply.hasPassword === 'boolean' ? reply.hasPassword : undefined,
    wifi_auto: reply.wifi_auto,
    version: textOrNothing(reply.version),
    time: reply.time,
  };
}

/**
 * The dashboard of the device `id`: opening over BLE or the WLAN, the clock and
 * firmware checks, the 5 s state poll, pumping, leaving and forgetting. Nothing of it runs once
 * the screen is left: pending timers are cancelled and late replies are dropped.
 */
export function useDashboard(id: string) {
  const platform = usePlatform();
  const router = useRouter();
  const { t, n } = useI18n();
  const lifetime = useScreenLifetime();
  const root = useAppState();
  const devices = useDevices();
  const history = useReadingLog();

  /** A demo device's readings are generated here; nothing is sent while opening or polling. */
  const isMock = isDemoDevice(id);
  const link = useLink(id);
  /** "Connect via Bluetooth" opens the box over BLE whatever its record says. */
  const bleLink = useLink(id, { over: 'bluetooth' });
  const device = computed(() => devices.byId(id));

  // Not known until the first reading: shown as such, never as figures, and never marked.
  const waterLevel = ref<unknown>(undefined);
  const phValue = ref<string | number | undefined>(undefined);
  const ecValue = ref<string | number | undefined>(undefined);
  const outputs = reactive<Record<Output, boolean>>({
    lamps: false,
    growbox: false,
    fan: false,
    pump: false,
  });
  const calibrationRequired = ref(false);
  const limits = reactive<Limits>({ ...DEFAULT_LIMITS });
  const wlanConnectionError = ref('');
  const bluetoothConnectionError = ref('');
  const requestError = ref('');
  /** What the failure behind the open error dialog says about its cause, when it says. */
  const failureCause = ref<ConnectionCause>();
  const updating = ref(false);
  const dialogs = reactive<DashboardDialogs>({
    timeSync: false,
    calibration: false,
    settings: false,
    legacy: false,
    updateAvailable: false,
  });

  /** The one pending poll (or demo) timer. */
  let timeout: ReturnType<typeof setTimeout> | undefined;
  /** Each start of the poll gets its number; a reply of an earlier chain schedules nothing. */
  let pollChain = 0;

  /** The poll (or demo) step that fell due while the app was off the screen. */
  let heldStep: (() => void) | undefined;
  let appPaused = false;
  // Off the screen the poll rests; back on it, the step that fell due meanwhile runs once.
  lifetime.onEnd(
    platform.lifecycle.onStateChange((appState) => {
      appPaused = appState === 'paused';
      if (appPaused) return;
      const step = heldStep;
      heldStep = undefined;
      step?.();
    }),
  );

  function cancelTimeout(): void {
    if (timeout !== undefined) clearTimeout(timeout);
    timeout = undefined;
    heldStep = undefined;
  }

  function schedule(action: () => void, ms: number): void {
    cancelTimeout();
    timeout = setTimeout(() => {
      timeout = undefined;
      if (!lifetime.isActive()) return;
      if (appPaused) heldStep = action;
      else action();
    }, ms);
  }

  /** The dashboard's own hold on the loader, from an opening until its first reading. */
  let loader: LoaderHold | undefined;

  function showLoader(): void {
    loader ??= root.holdLoader();
  }

  function hideLoader(): void {
    loader?.release();
    loader = undefined;
  }

  lifetime.onEnd(() => {
    cancelTimeout();
    hideLoader();
  });

  watch(calibrationRequired, (required) => {
    dialogs.calibration = required;
  });
  const shownNotice = useNoticeTurns(dialogs);
  /** A dismissed update notice leaves a mark with its way on. */
  const showsUpdateMark = computed(() => device.value?.updateAvailable === true && !dialogs.updateAvailable);

  /** How the dashboard talks to the box, once a reading came over it; over the WLAN with its name. */
  const talking = ref<{ over: Carrier; network?: string }>();

  function noteLink(): void {
    const over = link.over();
    talking.value = { over };
    if (over === 'wlan' && mayAskUnbidden()) void askNetworkName();
  }

  /** A protected box refuses a request without its password, which would open the password dialog. */
  function mayAskUnbidden(): boolean {
    const record = device.value;
    return record?.hasPassword !== true || (typeof record.password === 'string' && record.password !== '');
  }

  async function askNetworkName(): Promise<void> {
    try {
      const reply = await link.send(
        { action: 'get', cvar: { wifi_ssid: true } },
        { ...SHOWN_HERE, unbidden: true },
      );
      const network = isReplyObject(reply.cvar) ? textOrNothing(reply.cvar.wifi_ssid) : undefined;
      if (lifetime.isActive() && network && talking.value?.over === 'wlan')
        talking.value = { over: 'wlan', network };
    } catch (failure) {
      console.info(`the network name of ${id} was not read: ${failureLogText(failure)}`);
    }
  }

  function noteFailure(failure: unknown): void {
    requestError.value = failureText(failure);
    failureCause.value = connectionCause(failure);
  }

  // The right password entered for a box that refused the opening: it opens again by itself.
  watch(
    () => device.value?.password,
    (password) => {
      if (!password || failureCause.value !== 'password') return;
      if (wlanConnectionError.value !== '') retryWlan();
      else if (bluetoothConnectionError.value !== '') void connectBT();
    },
  );

  /** The link that failed tells which error dialog opens. */
  function showLinkError(): void {
    if (link.over() === 'wlan') wlanConnectionError.value = t('errors.err_network');
    else bluetoothConnectionError.value = t('errors.bluetoothError');
  }

  function init(): void {
    if (!lifetime.isActive()) return;
    showLoader();
    wlanConnectionError.value = '';
    bluetoothConnectionError.value = '';
    dialogs.legacy = false;
    if (isMock) {
      schedule(showDemoValues, DEMO_START_MS);
      return;
    }
    void openDevice(link);
  }

  /** Opens the device over its link, or over BLE for "Connect via Bluetooth". */
  async function openDevice(opening: DeviceLink): Promise<void> {
    wlanConnectionError.value = '';
    bluetoothConnectionError.value = '';
    let opened: FirmwareGeneration;
    try {
      opened = await opening.open();
    } catch (failure) {
      if (!lifetime.isActive()) return;
      noteFailure(failure);
      bluetoothConnectionError.value = t('errors.bluetoothError');
      return;
    }
    if (!lifetime.isActive()) return;
    if (opened === 'new') await getDeviceInfo();
    else dialogs.legacy = true;
  }

  function connectBT(): Promise<void> {
    return openDevice(bleLink);
  }

  function takeLimits(cvar: Record<string, unknown>): void {
    const sources: [keyof Limits, string][] = [
      ['ph_min', 'l_ph_min'],
      ['ph_max', 'l_ph_max'],
      ['ec_min', 'l_ec_min'],
      ['minWaterLevel', 'r_pump_min_water'],
    ];
    for (const [limit, key] of sources) {
      // A key the device leaves out keeps its mark rather than switching it off.
      const value = cvarNumber(cvar[key]);
      if (cvar[key] !== undefined && Number.isFinite(value)) limits[limit] = value;
    }
  }

  async function getDeviceInfo(): Promise<void> {
    let reply: DeviceReply;
    try {
      reply = await link.send({ action: 'getDevice' }, SHOWN_HERE);
    } catch (failure) {
      if (!lifetime.isActive()) return;
      noteFailure(failure);
      showLinkError();
      return;
    }
    if (!lifetime.isActive()) return;
    const record = device.value ?? { id };
    const late = clockDiffers(reply.unix_time, Date.now(), new Date().getTimezoneOffset());
    devices.patch(record, { ...identityOf(reply), timeSyncRequired: late });
    calibrationRequired.value = cvarFlag(reply.calibrationRequired);
    if (isReplyObject(reply.cvar)) {
      takeLimits(reply.cvar);
      history.recordBand(id, limits);
    }
    if (late) dialogs.timeSync = true;

    const check = await root.checkUpdate(reply.version);
    if (!lifetime.isActive()) return;
    devices.patch(record, { updateAvailable: check?.update === true });
    if (record.updateAvailable) dialogs.updateAvailable = true;

    await devices.save(record);
    if (!lifetime.isActive()) return;
    const chain = ++pollChain;
    schedule(() => void getState(chain), FIRST_READ_DELAY_MS);
  }

  function takeReadings(reply: DeviceReply): void {
    const sensor = isReplyObject(reply.sensor) ? reply.sensor : {};
    if (sensor.level !== undefined) waterLevel.value = sensor.level;
    if (sensor.ph !== undefined) phValue.value = phText(sensor.ph);
    if (sensor.cond !== undefined) ecValue.value = ecText(sensor.cond);
    const state = isReplyObject(reply.state) ? reply.state : {};
    outputs.lamps = Boolean(state.lamp);
    outputs.growbox = Boolean(state.germ);
    outputs.fan = Boolean(state.fan);
    outputs.pump = Boolean(state.pump);
  }

  async function getState(chain: number): Promise<void> {
    const current = (): boolean => lifetime.isActive() && chain === pollChain;
    try {
      const reply = await link.send({ action: 'getState' }, SHOWN_HERE);
      if (!current()) return;
      takeReadings(reply);
      history.recordReading(id, reply);
      if (talking.value?.over !== link.over()) noteLink();
      schedule(() => void getState(chain), POLL_MS);
    } catch (failure) {
      if (!current()) return;
      noteFailure(failure);
      console.info(`state read of ${id} failed: ${requestError.value}`);
      showLinkError();
    }
    hideLoader();
  }

  function showDemoValues(): void {
    const values = demoReadings(randomDigit);
    waterLevel.value = values.waterLevel;
    phValue.value = values.phValue;
    ecValue.value = values.ecValue;
    outputs.lamps = true;
    outputs.growbox = false;
    outputs.fan = false;
    outputs.pump = true;
    calibrationRequired.value = true;
    if (talking.value === undefined) noteLink();
    hideLoader();
    schedule(showDemoValues, POLL_MS);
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

  const shown = computed(() => {
    const checkText = t('app.readings.checkCalibration');
    const phBeyond = phValue.value !== undefined && beyondSensor('ph', phValue.value);
    const ecBeyond = ecValue.value !== undefined && beyondSensor('ec', ecValue.value);
    return {
      name: device.value?.name ?? id,
      waterLevel: waterLevel.value === undefined ? undefined : `${String(waterLevel.value)}%`,
      waterLevelMarked: waterLevel.value !== undefined && waterLevelMarked(waterLevel.value, limits),
      ph:
        phValue.value === undefined
          ? undefined
          : phBeyond
            ? checkText
            : n(Number(phValue.value), 'phReading'),
      phMarked: phValue.value !== undefined && phMarked(phValue.value, limits),
      // No probe reads it: a word in place of the figure.
      phWorded: phBeyond,
      ec: ecValue.value === undefined ? undefined : ecBeyond ? checkText : String(ecValue.value),
      ecMarked: ecValue.value !== undefined && ecMarked(ecValue.value, limits),
      ecWorded: ecBeyond,
    };
  });

  const offersBluetooth = computed(() => link.reachableOverBluetooth());
  const offersWifi = computed(() => Boolean(device.value?.ip));

  init();

  return {
    id,
    shown,
    outputs,
    calibrationRequired,
    wlanConnectionError,
    bluetoothConnectionError,
    requestError,
    failureCause,
    updating,
    dialogs,
    shownNotice,
    showsUpdateMark,
    talking,
    offersBluetooth,
    offersWifi,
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
