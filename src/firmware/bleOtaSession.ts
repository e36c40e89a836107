import { computed, reactive, ref } from 'vue';
import { storageKeys } from '@/storage/keys';
import { requestFirmwareCheck } from '@/app/firmwareCheck';
import { createTimerScope, type TimerScope } from '@/app/timerScope';
import type { Platform } from '@/platform/Platform';
import type { FirmwareGeneration } from '@/store/bluetooth';
import { failureText } from '@/protocol/failure';
import { PACKET_SIZE } from '@/protocol/packets';
import {
  Acknowledgements,
  WriteGaveUp,
  WriteUncertain,
  announce,
  begun,
  newPass,
  sendImage,
  type Pass,
  type TransferReport,
} from './imageTransfer';
import {
  DeviceGone,
  LinkLost,
  RunEnded,
  afterReboot,
  createLinkKeeper,
  onConnection,
  pause,
  type Connection,
} from './linkKeeper';
import { otaDeviceOn, type OtaDevice } from './otaDevice';
import { progressFigure } from './progress';
import { DONE_STATUS, STAGES, VERSION_UNCHECKED, firstStage, stageAfter, type StageNumber } from './stages';
import { UpdateLog, encodeLogForCopy } from './updateLog';

/** One data packet and its three ATT header bytes: a smaller MTU would cut every packet. */
export const REQUIRED_MTU = PACKET_SIZE + 3;
const RECONNECT_DELAY_MS = 3000;
const MAX_RECONNECTS = 5;
/** Pause between the end packet, stopping the notifications and disconnecting. */
const WIND_DOWN_STEP_MS = 1000;
/** Stopping the notifications or disconnecting that has not completed by then has failed. */
const WIND_DOWN_LIMIT_MS = 5000;
/** An image download fails once nothing of it has arrived for this long. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;
/** After the reboot wait the device is looked for this long, an attempt every few seconds. */
export const RETURN_LIMIT_MS = 90_000;
const RETURN_RETRY_MS = 5000;
/** A box that has just rebooted may take a moment before it answers a command. */
const VERSION_READS = 3;
const VERSION_READ_PAUSE_MS = 2000;

export type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface BleOtaOptions {
  platform: Platform;
  deviceId: string;
  legacy: boolean;
  /** Sent to the firmware check of the firmware run; for a current device, its version now. */
  version: unknown;
  /** Base address of the firmware update server. */
  updateServer: string;
  /** The device's BLE link for the transfer: by default the platform's BLE central. */
  device?: OtaDevice;
  /**
   * Reads the connected device's firmware generation (undefined when it cannot be told); without
   * it an old-generation device's update ends on "Done!" unchecked.
   */
  firmwareGeneration?: () => Promise<FirmwareGeneration | undefined>;
  /**
   * Reads the firmware version the device reports; without it a current device's update ends on
   * "Done!" unchecked.
   */
  firmwareVersion?: () => Promise<string | undefined>;
  /**
   * Whether the device could take the update over the WLAN instead: offered when this phone's
   * BLE link cannot carry the packets.
   */
  offersWifiUpdate?: () => boolean;
  /** The app's own failure texts; their keys are shown when none is given. */
  translate?: Translate;
}

export interface BleOtaState {
  stage: StageNumber;
  /** Catalogue key of the status line; "" until the update starts. */
  status: string;
  /** Catalogue key of the hint under the figure, or "". */
  info: string;
  /** The percentage as shown. */
  progress: string;
  /** Non-empty: the failure view. */
  errorText: string;
  /** The kept lines of the update log, newest first. */
  readonly devLogs: readonly string[];
  /** Whether packets may be written. */
  connected: boolean;
  reconnectCount: number;
  logsCopied: boolean;
  /** An update run is under way (closing the panel would break it off). */
  running: boolean;
  /** The version the device reported after the update, once it is done ("" when unknown). */
  installedVersion: string;
  /** The failure is a BLE link too small for the packets, and the device can be updated over WiFi. */
  wifiOffered: boolean;
}

export interface BleOtaSession {
  state: BleOtaState;
  /** Starts a run of the current stage; resolves once the image is announced to the device. */
  updateFirmware(): Promise<void>;
  /** Back to the first stage of the device's generation, and a new run. */
  tryAgain(): Promise<void>;
  copyLogs(): Promise<void>;
  /** The panel is gone: the run ends, nothing more is written, the screen may sleep. */
  close(): void;
}

/** The failure shown when an old-generation device comes back from its firmware run unchanged. */
export const FIRMWARE_REFUSED = 'The device kept its old firmware';

/** A run that ends on the failure view with this text. */
class RunFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'RunFailure';
  }
}

/** One run of `updateFirmware`. */
interface Run {
  scope: TimerScope;
  /** Until its image is in, a run cannot outlast the app leaving the screen. */
  sendingImage: boolean;
  /** Resolves `updateFirmware` (once the image is announced, or the run is over). */
  settle(): void;
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error('the firmware image did not arrive as bytes');
}

function firmwareUrl(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const url = (answer as { url?: unknown }).url;
  return typeof url === 'string' && url.length > 0 ? url : undefined;
}

/**
 * The BLE firmware update of one device: runs its stages one after the other, each fetching its
 * image, sending it in order through the transfer, riding out lost links and the device's
 * reboot through the link keeper, and keeping the update log. Every run has its own scope: ending
 * it (a failure, the end, a closed panel) stops its timers and waits at once.
 */
export function createBleOtaSession(options: BleOtaOptions): BleOtaSession {
  const { platform, legacy } = options;
  const device = options.device ?? otaDeviceOn(platform.ble, options.deviceId);
  const translate: Translate = options.translate ?? ((key) => key);
  const versionBefore = typeof options.version === 'string' ? options.version : undefined;

  const log = new UpdateLog();
  const logRevision = ref(0);
  const state: BleOtaState = reactive({
    stage: firstStage(legacy) as StageNumber,
    status: '',
    info: '',
    progress: '0',
    errorText: '',
    devLogs: computed(() => {
      void logRevision.value;
      return log.lines();
    }),
    connected: true,
    reconnectCount: 0,
    logsCopied: false,
    running: false,
    installedVersion: '',
    wifiOffered: false,
  });

  const panel = createTimerScope();
  const link = createLinkKeeper(device, (up) => {
    state.connected = up && panel.isActive();
  });
  let awake = false;
  let current: Run | undefined;
  let appPaused = false;
  // A phone suspends a page that leaves the screen: a transfer under way would stall part by part.
  const stopWatchingApp = platform.lifecycle.onStateChange((appState) => {
    appPaused = appState === 'paused';
    if (appPaused && current?.sendingImage) breakOff(current, translate('app.ota.interrupted'));
  });

  function addLine(line: string): void {
    log.add(line);
    logRevision.value += 1;
    state.logsCopied = false;
  }

  function holdAwake(): void {
    if (awake) return;
    awake = true;
    platform.keepAwake.keepAwake().catch((failure: unknown) => {
      console.warn(`keep awake failed: ${failureText(failure)}`);
    });
  }

  function releaseAwake(): void {
    if (!awake) return;
    awake = false;
    platform.keepAwake.allowSleep().catch((failure: unknown) => {
      console.warn(`allow sleep failed: ${failureText(failure)}`);
    });
  }

  function stillRunning(run: TimerScope): void {
    if (!run.isActive()) throw new RunEnded();
  }

  /** Aborts once `run` has ended, so that no request outlives it. */
  function abortedWith(run: TimerScope): AbortSignal {
    const controller = new AbortController();
    run.onEnd(() => controller.abort());
    return controller.signal;
  }

  async function connectionType(): Promise<string> {
    try {
      return await platform.network.connectionType();
    } catch (failure) {
      console.warn(`connection type unknown: ${failureText(failure)}`);
      return 'unknown';
    }
  }

  async function imageAddress(run: TimerScope, channel: string): Promise<string | undefined> {
    if (STAGES[state.stage].image === 'partition') return `${options.updateServer}/special/partition.bin`;
    try {
      const answer = await requestFirmwareCheck(
        platform.http,
        options.updateServer,
        options.version,
        channel,
        abortedWith(run),
      );
      addLine('post request success');
      if (channel.length > 0) addLine(`update channel is ${channel}`);
      return firmwareUrl(answer);
    } catch (failure) {
      addLine(`post request failed: ${failureText(failure)}`);
      return undefined;
    }
  }

  async function downloadImage(run: TimerScope): Promise<Uint8Array> {
    const channel = platform.storage.getItem(storageKeys.updateChannel) ?? '';
    const address = await imageAddress(run, channel);
    stillRunning(run);
    if (address === undefined) throw new RunFailure('Could not get update URL');
    let image: Uint8Array;
    try {
      const answer = await platform.http.request({
        method: 'GET',
        url: address,
        responseType: 'bytes',
        idleLimitMs: DOWNLOAD_IDLE_LIMIT_MS,
        signal: abortedWith(run),
      });
      image = asBytes(answer.data);
    } catch (failure) {
      addLine('download failed');
      throw new RunFailure(failureText(failure));
    }
    stillRunning(run);
    addLine('download success');
    addLine(`file size: ${image.length}`);
    return image;
  }

  /** The connection the start and size packets go on: the one in place, or a new one. */
  async function connectionForStart(run: TimerScope): Promise<Connection> {
    const current = link.current();
    if (current) return current;
    try {
      const connection = await link.connect();
      stillRunning(run);
      return connection;
    } catch (failure) {
      if (failure instanceof RunEnded) throw failure;
      addLine(`connect failed: ${failureText(failure)}`);
      throw new RunFailure(failureText(failure));
    }
  }

  /** Before the first data packet: an MTU below the packet size would cut every packet. */
  async function checkMtu(connection: Connection): Promise<void> {
    let granted: number;
    try {
      granted = await onConnection(connection, device.requestMtu(REQUIRED_MTU));
    } catch (failure) {
      if (failure instanceof LinkLost) throw failure;
      addLine('set mtu failed');
      throw new RunFailure(failureText(failure));
    }
    addLine(`request mtu success: ${granted}`);
    if (granted < REQUIRED_MTU) {
      addLine(`mtu ${granted} cannot carry packets of ${PACKET_SIZE} bytes`);
      // Asking again cannot help: the phone and the device settled on this one.
      state.wifiOffered = options.offersWifiUpdate?.() ?? false;
      throw new RunFailure(translate('app.ota.mtuTooSmall', { mtu: granted, needed: REQUIRED_MTU }));
    }
  }

  function transferReport(): TransferReport {
    return {
      log: addLine,
      partSent: (position, length) => {
        addLine(`sent ${position} bytes of ${length}`);
        state.progress = progressFigure(position, length, legacy, state.stage);
      },
      imageSent: () => {
        const stage = STAGES[state.stage];
        addLine('transmission complete');
        state.status = stage.installing;
        state.info = stage.hint;
      },
    };
  }

  /**
   * The transfer connection, made again after a lost link (five times a run at most): each one
   * checks the MTU, takes the acknowledgements and sends what is left of the image. Resolves with
   * the connection the end packet was written on.
   */
  async function transfer(run: TimerScope, image: Uint8Array, announced: boolean): Promise<Connection> {
    const acknowledgements = new Acknowledgements();
    let pass: Pass = newPass();
    for (;;) {
      try {
        let connection: Connection;
        try {
          connection = await link.connect();
        } catch (failure) {
          if (failure instanceof RunEnded) throw failure;
          throw new LinkLost(failure);
        }
        stillRunning(run);
        addLine(
          state.reconnectCount > 0
            ? 'device reconnected after unexpected disconnect'
            : 'device reconnected after initializing',
        );
        await checkMtu(connection);
        try {
          await onConnection(connection, device.listen(acknowledgements.onNotification));
        } catch (failure) {
          if (failure instanceof LinkLost) throw failure;
          addLine('start notification failed');
          throw new RunFailure(translate('app.ota.notificationsFailed'));
        }
        stillRunning(run);
        addLine('start notification success');
        state.status = 'bleOta.updating';
        state.info = 'bleOta.plsDontCloseTheApp';
        if (!announced) {
          addLine('restarting transfer from the start');
          await announce(device, connection, run, image.length, addLine);
          announced = true;
        }
        addLine('starting transmission');
        await sendImage(device, connection, run, acknowledgements, image, pass, transferReport());
        watchLossAfterImage(run, connection);
        return connection;
      } catch (failure) {
        if (!(failure instanceof LinkLost)) throw failure;
        acknowledgements.cancel();
        addLine('device could not connect after initilizing or disconnected during update');
        // Packets written on the lost link may not all have arrived, and the device cannot say
        // which: the next connection opens a fresh transfer and sends the image from its start.
        if (begun(pass)) {
          pass = newPass();
          announced = false;
        }
        if (state.reconnectCount >= MAX_RECONNECTS) {
          addLine('failed to reconnect 5 times. GG');
          throw new RunFailure(failureText(failure.reason));
        }
        addLine(`attempt to reconnect ${state.reconnectCount + 1}/${MAX_RECONNECTS}`);
        await pause(run, RECONNECT_DELAY_MS);
        state.reconnectCount += 1;
      }
    }
  }

  function watchLossAfterImage(run: TimerScope, connection: Connection): void {
    void connection.lost.then(() => {
      if (run.isActive()) addLine('device disconnected after the file was completely transferred');
    });
  }

  /**
   * After the image: notifications off and the link let go, so that the device reboots. Once the
   * end packet is out the device installs the image whatever happens here: a lost link or a step
   * that fails leads to the reboot wait all the same.
   */
  async function windDown(run: TimerScope, connection: Connection): Promise<void> {
    try {
      await onConnection(connection, pause(run, WIND_DOWN_STEP_MS));
      try {
        await windDownStep(run, connection, device.stopListening());
        addLine('stop notification success');
      } catch (failure) {
        if (failure instanceof LinkLost) throw failure;
        addLine('stop notification failed');
      }
      await onConnection(connection, pause(run, WIND_DOWN_STEP_MS));
      try {
        await windDownStep(run, connection, link.disconnect());
        addLine('disconnect success. Quelmo is rebooting');
      } catch {
        addLine('disconnect failed');
      }
    } catch (failure) {
      // The device let go by itself: it is rebooting already.
      if (!(failure instanceof LinkLost)) throw failure;
    }
  }

  /** `step` of the wind-down, failed once its time is over; a `LinkLost` if the link drops first. */
  async function windDownStep(run: TimerScope, connection: Connection, step: Promise<void>): Promise<void> {
    const limit = run.inner();
    try {
      const overdue = limit.wait(WIND_DOWN_LIMIT_MS).then((expired) => {
        if (expired) throw new Error(`no answer within ${WIND_DOWN_LIMIT_MS / 1000} s`);
        stillRunning(run);
      });
      await onConnection(connection, Promise.race([step, overdue]));
    } finally {
      limit.end();
    }
  }

  /** The image is in: the device installs it and reboots, and is connected again. */
  async function windDownAndReboot(run: TimerScope, connection: Connection): Promise<void> {
    await windDown(run, connection);
    let back: Connection;
    try {
      back = await afterReboot(
        run,
        link,
        STAGES[state.stage].rebootSeconds,
        (left) => addLine(`reconnecting in ${left}s`),
        {
          limitMs: RETURN_LIMIT_MS,
          retryMs: RETURN_RETRY_MS,
          failed: (failure, attempt) => {
            if (attempt === 1) initialisationLinkLost();
            addLine(
              `reconnecting in ${RETURN_RETRY_MS / 1000}s: attempt ${attempt + 1} (${failureText(failure)})`,
            );
          },
        },
      );
    } catch (failure) {
      if (!(failure instanceof DeviceGone)) throw failure;
      addLine(`device did not come back after rebooting: ${failureText(failure.reason)}`);
      throw new RunFailure(translate('app.ota.notBack'));
    }
    stillRunning(run);
    addLine('device reconnected after reload');
    void back.lost.then(() => {
      if (run.isActive()) initialisationLinkLost();
    });
  }

  /** The link after a reboot did not come up, or dropped before the next transfer began. */
  function initialisationLinkLost(): void {
    addLine(
      log.newest()?.startsWith('file')
        ? 'device sucessfully disconnected for initialization. Reconnecting in 3s'
        : 'device could not connect after rebooting or disconnected during initilization',
    );
  }

  /** One stage: its image fetched, announced, transferred, installed and the device back. */
  async function runStage(stageRun: Run): Promise<void> {
    const run = stageRun.scope;
    if ((await connectionType()) === 'none') throw new RunFailure('No internet');
    stillRunning(run);
    if (appPaused) throw new RunFailure(translate('app.ota.interrupted'));
    stageRun.sendingImage = true;
    holdAwake();
    addLine('start success');
    state.errorText = '';
    state.wifiOffered = false;
    state.reconnectCount = 0;
    state.info = 'bleOta.plsDontCloseTheApp';
    state.status = STAGES[state.stage].preparing;

    const image = await downloadImage(run);
    const connection = await connectionForStart(run);
    let opened = false;
    try {
      await announce(device, connection, run, image.length, addLine);
      opened = true;
    } catch (failure) {
      // The transfer connection sends them again.
      if (!(failure instanceof LinkLost)) throw failure;
    }
    if (platform.name === 'android') {
      try {
        await link.disconnect();
        addLine('disconnect success. Reconnecting in 3s');
      } catch {
        addLine('disconnect failed');
      }
    }
    stageRun.settle();
    await pause(run, RECONNECT_DELAY_MS);
    const endPacketOn = await transfer(run, image, opened);
    stageRun.sendingImage = false;
    await windDownAndReboot(run, endPacketOn);
  }

  async function readVersionAfterReboot(run: TimerScope): Promise<string | undefined> {
    const read = options.firmwareVersion;
    if (read === undefined) return undefined;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const version = await read();
        stillRunning(run);
        if (version !== undefined && version !== '') return version;
        addLine('version check failed: no version in the reply');
      } catch (failure) {
        stillRunning(run);
        addLine(`version check failed: ${failureText(failure)}`);
      }
      if (attempt === VERSION_READS) return undefined;
      await pause(run, VERSION_READ_PAUSE_MS);
    }
  }

  async function generationAfterReboot(
    read: () => Promise<FirmwareGeneration | undefined>,
  ): Promise<FirmwareGeneration | undefined> {
    try {
      return await read();
    } catch (failure) {
      addLine(`version check failed: ${failureText(failure)}`);
      return undefined;
    }
  }

  /** The device came back from its update but cannot say what it runs now. */
  function showUnchecked(): void {
    addLine('firmware could not be checked after the update');
    state.status = VERSION_UNCHECKED;
    state.info = 'app.ota.versionUnknown';
  }

  /**
   * "Done!" only when the device says so, and a failure only when it says otherwise: an
   * old-generation device must report the current generation, a current one a version other than
   * the one it had before. A device that cannot say is reported as such.
   */
  async function confirmInstalled(run: TimerScope): Promise<void> {
    const readGeneration = options.firmwareGeneration;
    if (legacy && readGeneration !== undefined) {
      const generation = await generationAfterReboot(readGeneration);
      stillRunning(run);
      if (generation === 'old') {
        addLine('device still runs the old firmware');
        throw new RunFailure(FIRMWARE_REFUSED);
      }
      if (generation === undefined) return showUnchecked();
    }
    const version = await readVersionAfterReboot(run);
    if (!legacy && options.firmwareVersion !== undefined) {
      if (version === undefined) return showUnchecked();
      if (version === versionBefore) {
        addLine(`device still runs firmware ${version}`);
        throw new RunFailure(translate('app.ota.versionUnchanged', { version }));
      }
    }
    if (version !== undefined) addLine(`firmware ${version} installed`);
    state.installedVersion = version ?? '';
    state.status = DONE_STATUS;
    state.info = '';
  }

  async function runStages(run: Run): Promise<void> {
    for (;;) {
      await runStage(run);
      const next = stageAfter(state.stage);
      if (next === undefined) {
        await confirmInstalled(run.scope);
        return;
      }
      state.stage = next;
    }
  }

  function showFailure(failure: unknown): void {
    if (failure instanceof RunEnded) return;
    if (failure instanceof RunFailure) state.errorText = failure.text;
    else if (failure instanceof WriteGaveUp) state.errorText = translate('app.ota.writeFailed');
    else if (failure instanceof WriteUncertain) state.errorText = translate('app.ota.writeTimedOut');
    else state.errorText = failureText(failure);
  }

  function endRun(run: Run): void {
    run.scope.end();
    current = undefined;
    state.running = false;
    releaseAwake();
    run.settle();
  }

  /** Ends `run` at once on the failure view, whatever it is waiting for. */
  function breakOff(run: Run, text: string): void {
    addLine(`update broken off: ${text}`);
    endRun(run);
    state.errorText = text;
  }

  function updateFirmware(): Promise<void> {
    if (!panel.isActive() || state.running) return Promise.resolve();
    state.running = true;
    return new Promise<void>((resolve) => {
      const run: Run = { scope: panel.inner(), sendingImage: false, settle: resolve };
      current = run;
      // A run that was broken off may still be unwinding: it no longer speaks for the panel.
      runStages(run)
        .catch((failure: unknown) => {
          if (current === run) showFailure(failure);
        })
        .finally(() => {
          if (current === run) endRun(run);
        });
    });
  }

  async function tryAgain(): Promise<void> {
    state.stage = firstStage(legacy);
    state.progress = '0';
    await updateFirmware();
  }

  async function copyLogs(): Promise<void> {
    const revisionAtCopy = logRevision.value;
    try {
      await platform.clipboard.writeText(encodeLogForCopy(log.lines()));
    } catch (failure) {
      console.warn(`copying the update log failed: ${failureText(failure)}`);
      return;
    }
    // A line that arrived while the clipboard was written is not in the copy.
    if (logRevision.value === revisionAtCopy) state.logsCopied = true;
  }

  function close(): void {
    stopWatchingApp();
    panel.end();
    link.release();
    state.connected = false;
    releaseAwake();
  }

  return { state, updateFirmware, tryAgain, copyLogs, close };
}
