import { failureLogText } from '@/protocol/redaction';
import { createTimerScope, type TimerScope } from '@/components/timerScope';
import type { Platform } from '@/platform/Platform';
import type { FirmwareGeneration } from '@/link/bluetoothLink';
import { failureText } from '@/protocol/failure';
import { downloadImage } from './firmwareImage';
import { WriteGaveUp, WriteUncertain, announce } from './imageTransfer';
import { confirmInstalled, type InstallCheck } from './installCheck';
import { LinkLost, RunEnded, createLinkKeeper, pause, stillRunning, type Connection } from './linkKeeper';
import type { OtaDevice } from './otaDevice';
import { RECONNECT_DELAY_MS, transferImage } from './reconnectingTransfer';
import { rebootAfterImage } from './rebootWait';
import type { RunContext } from './runContext';
import { STAGES, stageAfter, type StageNumber } from './stages';
import { UpdateFailure, type Installed, type Translate, type UpdateEvent } from './updateEvents';

export interface StageRunnerOptions {
  platform: Platform;
  /** The device's BLE link for the transfer. */
  device: OtaDevice;
  legacy: boolean;
  /** Sent to the firmware check of the firmware run; for a current device, its version now. */
  version: unknown;
  /** Base address of the firmware update server. */
  updateServer: string;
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
  /** The app's own failure texts; their keys are given when none is. */
  translate?: Translate;
}

export interface StageRunner {
  /**
   * Runs the stages from `stage` on, unless a run is under way or the runner is closed; resolves
   * once the image is announced to the device, or the run is over.
   */
  run(stage: StageNumber): Promise<void>;
  isRunning(): boolean;
  /** The run ends, nothing more is written and nothing more is told. */
  close(): void;
}

/** One run: from a tap on "Update" through its stages to the end. */
interface Run {
  context: RunContext;
  stage: StageNumber;
  /** Until its image is in, a run cannot outlast the app leaving the screen. */
  sendingImage: boolean;
  /** Resolves `run` (once the image is announced, or the run is over). */
  settle(): void;
}

/**
 * The BLE firmware update of one device, with no screen of its own: runs its stages one after
 * the other, each fetching its image, sending it in order through the transfer, riding out lost
 * links and the device's reboot through the link keeper, and tells `onEvent` how it goes. Every run
 * has its own scope: ending it (a failure, the end, `close`) stops its timers and waits at once.
 */
export function createStageRunner(
  options: StageRunnerOptions,
  onEvent: (event: UpdateEvent) => void,
): StageRunner {
  const { platform, device, legacy } = options;
  const translate: Translate = options.translate ?? ((key) => key);
  const installCheck: InstallCheck = {
    legacy,
    versionBefore: typeof options.version === 'string' ? options.version : undefined,
    firmwareGeneration: options.firmwareGeneration,
    firmwareVersion: options.firmwareVersion,
    translate,
  };
  const runner = createTimerScope();
  const emit = (event: UpdateEvent): void => {
    if (runner.isActive()) onEvent(event);
  };
  const link = createLinkKeeper(device, (up) => emit({ type: 'link', up }));
  let newestLine: string | undefined;
  let current: Run | undefined;
  let appPaused = false;
  // A phone suspends a page that leaves the screen: a transfer under way would stall part by part.
  const stopWatchingApp = platform.lifecycle.onStateChange((appState) => {
    appPaused = appState === 'paused';
    if (appPaused && current?.sendingImage) breakOff(current, interrupted());
  });

  function log(line: string): void {
    newestLine = line;
    emit({ type: 'log', line });
  }

  function interrupted(): UpdateFailure {
    return new UpdateFailure('interrupted', translate('app.ota.interrupted'));
  }

  async function connectionType(): Promise<string> {
    try {
      return await (await platform.deviceServices()).network.connectionType();
    } catch (failure) {
      console.warn(`connection type unknown: ${failureLogText(failure)}`);
      return 'unknown';
    }
  }

  /** The connection the start and size packets go on: the one in place, or a new one. */
  async function connectionForStart(scope: TimerScope): Promise<Connection> {
    const inPlace = link.current();
    if (inPlace) return inPlace;
    try {
      const connection = await link.connect();
      stillRunning(scope);
      return connection;
    } catch (failure) {
      if (failure instanceof RunEnded) throw failure;
      log(`connect failed: ${failureText(failure)}`);
      throw new UpdateFailure('connect', failureText(failure));
    }
  }

  /** One stage: its image fetched, announced, transferred, installed and the device back. */
  async function runStage(run: Run): Promise<void> {
    const { scope } = run.context;
    if ((await connectionType()) === 'none') throw new UpdateFailure('noInternet', 'No internet');
    stillRunning(scope);
    if (appPaused) throw interrupted();
    run.sendingImage = true;
    log('start success');
    emit({ type: 'reconnects', count: 0 });
    emit({ type: 'step', step: 'preparing' });

    const image = await downloadImage(options, STAGES[run.stage], scope, log);
    const connection = await connectionForStart(scope);
    let opened = false;
    try {
      await announce(device, connection, scope, image.length, log);
      opened = true;
    } catch (failure) {
      // The transfer connection sends them again.
      if (!(failure instanceof LinkLost)) throw failure;
    }
    if (platform.name === 'android') {
      try {
        await link.disconnect();
        log('disconnect success. Reconnecting in 3s');
      } catch {
        log('disconnect failed');
      }
    }
    run.settle();
    await pause(scope, RECONNECT_DELAY_MS);
    const endPacketOn = await transferImage(run.context, image, opened);
    run.sendingImage = false;
    await rebootAfterImage(run.context, endPacketOn, STAGES[run.stage].rebootSeconds);
  }

  async function runStages(run: Run): Promise<Installed> {
    for (;;) {
      await runStage(run);
      const next = stageAfter(run.stage);
      if (next === undefined) {
        return confirmInstalled(installCheck, run.context.scope, log);
      }
      run.stage = next;
      emit({ type: 'stage', stage: next });
    }
  }

  function asUpdateFailure(failure: unknown): UpdateFailure {
    if (failure instanceof UpdateFailure) return failure;
    if (failure instanceof WriteGaveUp)
      return new UpdateFailure('writeFailed', translate('app.ota.writeFailed'));
    if (failure instanceof WriteUncertain) {
      return new UpdateFailure('writeTimedOut', translate('app.ota.writeTimedOut'));
    }
    return new UpdateFailure('unexpected', failureText(failure));
  }

  function endRun(run: Run): void {
    run.context.scope.end();
    current = undefined;
    run.settle();
  }

  /** Ends `run` at once on `failure`, whatever it is waiting for. */
  function breakOff(run: Run, failure: UpdateFailure): void {
    log(`update broken off: ${failure.message}`);
    endRun(run);
    emit({ type: 'failure', failure });
  }

  function startRun(stage: StageNumber): Promise<void> {
    if (!runner.isActive() || current !== undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const scope = runner.inner();
      const context = { scope, device, link, translate, log, newestLine: () => newestLine, emit };
      const started: Run = { context, stage, sendingImage: false, settle: resolve };
      current = started;
      // A run that was broken off may still be unwinding: it no longer speaks for the panel.
      const finish = (event: UpdateEvent | undefined): void => {
        if (current !== started) return;
        endRun(started);
        if (event !== undefined) emit(event);
      };
      runStages(started).then(
        (installed) => finish({ type: 'done', ...installed }),
        (failure: unknown) =>
          finish(
            failure instanceof RunEnded ? undefined : { type: 'failure', failure: asUpdateFailure(failure) },
          ),
      );
    });
  }

  function close(): void {
    stopWatchingApp();
    runner.end();
    link.release();
  }

  return { run: startRun, isRunning: () => current !== undefined && runner.isActive(), close };
}
