import { computed, reactive, ref } from 'vue';
import { storageKeys } from '@/app/constants';
import { createTimerScope, type TimerScope } from '@/app/timerScope';
import type { Platform } from '@/platform/Platform';
import type { FirmwareGeneration } from '@/store/bluetooth';
import { failureText } from '@/protocol/failure';
import { PACKET_SIZE } from '@/protocol/packets';
import {
  Acknowledgements,
  WriteGaveUp,
  announce,
  begun,
  newPass,
  sendImage,
  type Pass,
  type TransferReport,
} from './imageTransfer';
import {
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
import { DONE_STATUS, STAGES, firstStage, stageAfter, type StageNumber } from './stages';
import { UpdateLog, encodeLogForCopy } from './updateLog';

/** One data packet and its three ATT header bytes: a smaller MTU would cut every packet. */
export const REQUIRED_MTU = PACKET_SIZE + 3;
const RECONNECT_DELAY_MS = 3000;
const MAX_RECONNECTS = 5;
/** Pause between the end packet, stopping the notifications and disconnecting. */
const WIND_DOWN_STEP_MS = 1000;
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

/** How a stage's run ended without a failure. */
type StageOutcome = 'rebooted' | 'stuck';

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
  });

  const panel = createTimerScope();
  const link = createLinkKeeper(device, (up) => {
    state.connected = up && panel.isActive();
  });
  let awake = false;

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

  async function connectionType(): Promise<string> {
    try {
      return await platform.network.connectionType();
    } catch (failure) {
      console.warn(`connection type unknown: ${failureText(failure)}`);
      return 'unknown';
    }
  }

  async function imageAddress(channel: string): Promise<string | undefined> {
    if (STAGES[state.stage].image === 'partition') return `${options.updateServer}/special/partition.bin`;
    try {
      const answer = await platform.http.request({
        method: 'POST',
        url: `${options.updateServer}/firmware`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ version: options.version, channel }),
        responseType: 'json',
      });
      addLine('post request success');
      if (channel.length > 0) addLine(`update channel is ${channel}`);
      return firmwareUrl(answer.data);
    } catch (failure) {
      addLine(`post request failed: ${failureText(failure)}`);
      return undefined;
    }
  }

  async function downloadImage(run: TimerScope): Promise<Uint8Array> {
    const channel = platform.storage.getItem(storageKeys.updateChannel) ?? '';
    const address = await imageAddress(channel);
    stillRunning(run);
    if (address === undefined) throw new RunFailure('Could not get update URL');
    let image: Uint8Array;
    try {
      const answer = await platform.http.request({ method: 'GET', url: address, responseType: 'bytes' });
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
   * checks the MTU, takes the acknowledgements and sends what is left of the image. Resolves true
   * once the end packet is written, false when the transfer cannot start.
   */
  async function transfer(run: TimerScope, image: Uint8Array, announced: boolean): Promise<boolean> {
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
          return false;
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
        return true;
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

  /** After the image: notifications off, disconnect, and the device's install and reboot. */
  async function windDownAndReboot(run: TimerScope): Promise<StageOutcome> {
    await pause(run, WIND_DOWN_STEP_MS);
    try {
      await device.stopListening();
    } catch {
      addLine('stop notification failed');
      return 'stuck';
    }
    addLine('stop notification success');
    await pause(run, WIND_DOWN_STEP_MS);
    try {
      await link.disconnect();
    } catch {
      addLine('disconnect failed');
      return 'stuck';
    }
    addLine('disconnect success. Quelmo is rebooting');
    let connection: Connection;
    try {
      connection = await afterReboot(run, link, STAGES[state.stage].rebootSeconds, (left) =>
        addLine(`reconnecting in ${left}s`),
      );
    } catch (failure) {
      if (failure instanceof RunEnded) throw failure;
      initialisationLinkLost();
      return 'stuck';
    }
    stillRunning(run);
    addLine('device reconnected after reload');
    void connection.lost.then(() => {
      if (run.isActive()) initialisationLinkLost();
    });
    return 'rebooted';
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
  async function runStage(run: TimerScope, announced: () => void): Promise<StageOutcome> {
    if ((await connectionType()) === 'none') throw new RunFailure('No internet');
    stillRunning(run);
    holdAwake();
    addLine('start success');
    state.errorText = '';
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
    announced();
    await pause(run, RECONNECT_DELAY_MS);
    if (!(await transfer(run, image, opened))) return 'stuck';
    return windDownAndReboot(run);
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

  async function generationAfterReboot(): Promise<FirmwareGeneration | undefined> {
    if (options.firmwareGeneration === undefined) return undefined;
    try {
      return await options.firmwareGeneration();
    } catch (failure) {
      addLine(`version check failed: ${failureText(failure)}`);
      return undefined;
    }
  }

  /**
   * The firmware is in only when the device says so: an old-generation device must report the
   * current generation, a current one a version other than the one it had before.
   */
  async function confirmInstalled(run: TimerScope): Promise<void> {
    if (legacy) {
      const generation = await generationAfterReboot();
      stillRunning(run);
      if (generation === 'old') {
        addLine('device still runs the old firmware');
        throw new RunFailure(FIRMWARE_REFUSED);
      }
    }
    const version = await readVersionAfterReboot(run);
    if (!legacy && options.firmwareVersion !== undefined) {
      if (version === undefined) throw new RunFailure(translate('app.ota.versionUnknown'));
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

  async function runStages(run: TimerScope, announced: () => void): Promise<void> {
    for (;;) {
      if ((await runStage(run, announced)) === 'stuck') return;
      const next = stageAfter(state.stage);
      if (next === undefined) {
        await confirmInstalled(run);
        return;
      }
      state.stage = next;
    }
  }

  function showFailure(failure: unknown): void {
    if (failure instanceof RunEnded) return;
    if (failure instanceof RunFailure) state.errorText = failure.text;
    else if (failure instanceof WriteGaveUp) state.errorText = translate('app.ota.writeFailed');
    else state.errorText = failureText(failure);
  }

  function updateFirmware(): Promise<void> {
    if (!panel.isActive() || state.running) return Promise.resolve();
    state.running = true;
    const run = panel.inner();
    return new Promise<void>((resolve) => {
      runStages(run, resolve)
        .catch(showFailure)
        .finally(() => {
          run.end();
          state.running = false;
          releaseAwake();
          resolve();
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
    panel.end();
    link.release();
    state.connected = false;
    releaseAwake();
  }

  return { state, updateFirmware, tryAgain, copyLogs, close };
}
