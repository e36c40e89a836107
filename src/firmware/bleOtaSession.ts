import { failureLogText } from '@/protocol/redaction';
import { computed, reactive, ref } from 'vue';
import { otaDeviceOn, type OtaDevice } from './otaDevice';
import { progressFigure } from './progress';
import { createStageRunner, type StageRunnerOptions } from './stageRunner';
import { initialState, type BleOtaState } from './panelState';
import { DONE_STATUS, VERSION_UNCHECKED, firstStage, stepTexts } from './stages';
import type { UpdateEvent } from './updateEvents';
import { UpdateLog, encodeLogForCopy } from './updateLog';

export interface BleOtaOptions extends Omit<StageRunnerOptions, 'device'> {
  deviceId: string;
  /** The device's BLE link for the transfer: by default the platform's BLE central. */
  device?: OtaDevice;
  /**
   * Whether the device could take the update over the WLAN instead: offered when this phone's
   * BLE link cannot carry the packets.
   */
  offersWifiUpdate?: () => boolean;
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

/**
 * The BLE update panel's session: what the stage runner tells becomes the panel's state and its
 * update log, and the screen is kept awake while a run prepares or sends its image.
 */
export function createBleOtaSession(options: BleOtaOptions): BleOtaSession {
  const { platform, legacy } = options;
  const log = new UpdateLog();
  const logRevision = ref(0);
  const state: BleOtaState = reactive({
    ...initialState(legacy),
    devLogs: computed(() => {
      void logRevision.value;
      return log.lines();
    }),
  });

  let awake = false;
  function keepAwake(wanted: boolean): void {
    if (awake === wanted) return;
    awake = wanted;
    const change = wanted ? platform.keepAwake.keepAwake() : platform.keepAwake.allowSleep();
    change.catch((failure: unknown) => {
      console.warn(`${wanted ? 'keep awake' : 'allow sleep'} failed: ${failureLogText(failure)}`);
    });
  }

  function runOver(): void {
    state.running = false;
    keepAwake(false);
  }

  function show(event: UpdateEvent): void {
    // A reboot wait lasts until the run goes on or ends.
    if (['stage', 'step', 'progress', 'failure', 'done'].includes(event.type)) state.rebootSeconds = 0;
    switch (event.type) {
      case 'log':
        log.add(event.line);
        logRevision.value += 1;
        state.logsCopied = false;
        return;
      case 'stage':
        state.stage = event.stage;
        return;
      case 'step':
        if (event.step === 'preparing') {
          keepAwake(true);
          state.errorText = '';
          state.wifiOffered = false;
        }
        Object.assign(state, stepTexts(state.stage, event.step));
        return;
      case 'progress':
        state.progress = progressFigure(event.sent, event.length, legacy, state.stage);
        return;
      case 'link':
        state.connected = event.up;
        return;
      case 'reconnects':
        state.reconnectCount = event.count;
        return;
      case 'rebootWait':
        state.rebootSeconds = event.seconds;
        state.rebootSecondsLeft = event.secondsLeft;
        return;
      case 'failure':
        state.wifiOffered = event.failure.kind === 'linkTooSmall' && (options.offersWifiUpdate?.() ?? false);
        state.errorText = event.failure.message;
        return runOver();
      case 'done':
        if (event.confirmed) {
          state.installedVersion = event.version ?? '';
          Object.assign(state, { status: DONE_STATUS, info: '' });
        } else Object.assign(state, { status: VERSION_UNCHECKED, info: 'app.ota.versionUnknown' });
        return runOver();
    }
  }

  const runner = createStageRunner(
    { ...options, device: options.device ?? otaDeviceOn(platform, options.deviceId) },
    show,
  );

  function updateFirmware(): Promise<void> {
    const run = runner.run(state.stage);
    state.running = runner.isRunning();
    return run;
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
      console.warn(`copying the update log failed: ${failureLogText(failure)}`);
      return;
    }
    // A line that arrived while the clipboard was written is not in the copy.
    if (logRevision.value === revisionAtCopy) state.logsCopied = true;
  }

  function close(): void {
    runner.close();
    state.connected = false;
    runOver();
  }

  return { state, updateFirmware, tryAgain, copyLogs, close };
}
