import { reactive } from 'vue';
import { gatt, storageKeys } from '@/app/constants';
import type { Platform } from '@/platform/Platform';
import type { FirmwareGeneration } from '@/store/bluetooth';
import { failureText } from '@/protocol/failure';
import {
  END_PACKET,
  PACKET_SIZE,
  PART_END_PACKET,
  START_PACKET,
  isAcknowledgement,
  nextPart,
  sizePacket,
} from '../protocol/packets';
import { begun, delivered, newPass, type Pass } from './imagePass';
import { progressFigure } from './progress';
import { DONE_STATUS, STAGES, firstStage, stageAfter, type StageNumber } from './stages';
import { encodeLogForCopy, withLogLine } from './updateLog';

/** One data packet and its three ATT header bytes. */
const REQUESTED_MTU = PACKET_SIZE + 3;
/** The device's reply to a part-end packet may get lost; the transfer then goes on by itself. */
const ACKNOWLEDGEMENT_WAIT_MS = 5000;
const RECONNECT_DELAY_MS = 3000;
const MAX_RECONNECTS = 5;
/** Pause between the end packet, stopping the notifications and disconnecting. */
const WIND_DOWN_STEP_MS = 1000;

export interface BleOtaOptions {
  platform: Platform;
  deviceId: string;
  legacy: boolean;
  /** Sent to the firmware check of the firmware run. */
  version: unknown;
  /** Base address of the firmware update server. */
  updateServer: string;
  /**
   * Reads the connected device's firmware generation (undefined when it cannot be told); without
   * it an old-generation device's update ends on "Done!" unchecked.
   */
  firmwareGeneration?: () => Promise<FirmwareGeneration | undefined>;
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
  /** Newest first. */
  devLogs: string[];
  /** Whether packets may be written. */
  connected: boolean;
  reconnectCount: number;
  logsCopied: boolean;
}

export interface BleOtaSession {
  state: BleOtaState;
  /** One run of the current stage. */
  updateFirmware(): Promise<void>;
  /** Back to the first stage of the device's generation, and a new run. */
  tryAgain(): Promise<void>;
  setMtu(): Promise<number>;
  sendToESP(packet: Uint8Array): Promise<boolean>;
  copyLogs(): Promise<void>;
  /** The panel is gone: nothing more is written and no new run starts. */
  close(): void;
}

/** One run: one image, delivered whole to the device. */
interface Run {
  image: Uint8Array;
  /** The device has taken the start and size packets that open a transfer for `pass`. */
  announced: boolean;
  pass: Pass;
}

/** The failure shown when an old-generation device comes back from its firmware run unchanged. */
export const FIRMWARE_REFUSED = 'The device kept its old firmware';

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
 * The BLE firmware update of one device: fetches the image, streams it in acknowledged parts,
 * rides out lost links and the device's reboots, and keeps the update log.
 */
export function createBleOtaSession(options: BleOtaOptions): BleOtaSession {
  const { platform, deviceId, legacy } = options;
  const ble = platform.ble;
  const state = reactive<BleOtaState>({
    stage: firstStage(legacy),
    status: '',
    info: '',
    progress: '0',
    errorText: '',
    devLogs: [],
    connected: true,
    reconnectCount: 0,
    logsCopied: false,
  });

  let closed = false;
  let preparing = false;
  let currentRun: Run | undefined;
  let prodTimeout: ReturnType<typeof setTimeout> | undefined;
  /** Waits before a transfer connection; a closed panel cancels them. */
  const transferTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Each connection attempt's number; a report from a superseded attempt is ignored. */
  let connectionSerial = 0;
  /** Counts every change of `connected`, so that a write retry never crosses onto a later link. */
  let linkSerial = 0;
  let logChanges = 0;

  function log(line: string): void {
    state.devLogs = withLogLine(state.devLogs, line);
    state.logsCopied = false;
    logChanges += 1;
  }

  function setConnected(connected: boolean): void {
    state.connected = connected;
    linkSerial += 1;
  }

  function cancelProdTimeout(): void {
    if (prodTimeout !== undefined) clearTimeout(prodTimeout);
    prodTimeout = undefined;
  }

  function afterTransferDelay(action: () => void): void {
    const timer = setTimeout(() => {
      transferTimers.delete(timer);
      if (!closed) action();
    }, RECONNECT_DELAY_MS);
    transferTimers.add(timer);
  }

  function isCurrent(run: Run): boolean {
    return !closed && run === currentRun;
  }

  function keepAwake(): void {
    platform.keepAwake.keepAwake().catch((failure: unknown) => {
      console.warn(`keep awake failed: ${failureText(failure)}`);
    });
  }

  function allowSleep(): void {
    platform.keepAwake.allowSleep().catch((failure: unknown) => {
      console.warn(`allow sleep failed: ${failureText(failure)}`);
    });
  }

  /** The next turn of the event loop, after whatever is waiting (a lost-link report, a timer). */
  function nextTurn(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  function sendToESP(packet: Uint8Array): Promise<boolean> {
    return writeOnLink(packet, linkSerial);
  }

  /**
   * Writes on the link the packet was handed over on. A packet from a lost link is not written
   * on the next one: it would land in the middle of the transfer that link begins.
   */
  async function writeOnLink(packet: Uint8Array, link: number): Promise<boolean> {
    if (!state.connected || link !== linkSerial) return false;
    try {
      await ble.writeWithoutResponse(deviceId, gatt.requestService, gatt.requestCharacteristic, packet);
      return true;
    } catch (failure) {
      log(`write failed: ${failureText(failure)}. Attempting to write again...`);
      // A write that fails at once would otherwise retry in a chain that never lets the lost-link
      // report (or anything else) run.
      await nextTurn();
      return writeOnLink(packet, link);
    }
  }

  /** A data or end packet: counted until its write completes, so a lost link tells what arrived. */
  function sendImagePacket(pass: Pass, packet: Uint8Array): void {
    pass.unconfirmed += 1;
    void sendToESP(packet).then((written) => {
      if (written) pass.unconfirmed -= 1;
    });
  }

  /** Opens a transfer on the device for the run's pass: the start and size packets. */
  async function announce(run: Run): Promise<void> {
    const link = linkSerial;
    const opened = (await sendToESP(START_PACKET)) && (await sendToESP(sizePacket(run.image.length)));
    run.announced = opened && link === linkSerial;
  }

  async function setMtu(): Promise<number> {
    if (platform.name !== 'android') return PACKET_SIZE;
    try {
      const granted = await ble.requestMtu(deviceId, REQUESTED_MTU);
      log(`request mtu success: ${granted}`);
      return granted - 3;
    } catch (failure) {
      log('set mtu failed');
      state.errorText = failureText(failure);
      throw failure;
    }
  }

  function sendNextPart(run: Run): void {
    if (!state.connected || !isCurrent(run) || !run.announced) return;
    const { pass } = run;
    const link = linkSerial;
    const part = nextPart(run.image, pass.position);
    for (const packet of part.dataPackets) {
      pass.position += packet.length - 2;
      sendImagePacket(pass, packet);
      // The link was lost while the part was handed over; that loss has decided what follows.
      if (link !== linkSerial) return;
    }
    if (part.closing === 'end') {
      finishImage(run);
      return;
    }
    log(`sent ${pass.position} bytes of ${run.image.length}`);
    state.progress = progressFigure(pass.position, run.image.length, legacy, state.stage);
    void sendToESP(PART_END_PACKET);
    cancelProdTimeout();
    prodTimeout = setTimeout(() => {
      prodTimeout = undefined;
      log('prodTimeout');
      sendNextPart(run);
    }, ACKNOWLEDGEMENT_WAIT_MS);
  }

  function onNotification(run: Run, value: Uint8Array): void {
    if (!isAcknowledgement(value) || !isCurrent(run)) return;
    cancelProdTimeout();
    sendNextPart(run);
  }

  function connectForTransfer(run: Run): void {
    if (!isCurrent(run)) return;
    const serial = ++connectionSerial;
    const lost = (failure: unknown): void => {
      if (serial === connectionSerial) transferLinkLost(run, failure);
    };
    ble.connect(deviceId, lost).then(() => {
      if (serial === connectionSerial) void transferConnected(run);
    }, lost);
  }

  async function transferConnected(run: Run): Promise<void> {
    if (!isCurrent(run)) return;
    setConnected(true);
    log(
      state.reconnectCount > 0
        ? 'device reconnected after unexpected disconnect'
        : 'device reconnected after initializing',
    );
    try {
      await setMtu();
    } catch {
      return;
    }
    if (!isCurrent(run)) return;
    try {
      await ble.startNotifications(deviceId, gatt.requestService, gatt.replyCharacteristic, (value) =>
        onNotification(run, value),
      );
    } catch {
      log('start notification failed');
      return;
    }
    if (!isCurrent(run)) return;
    log('start notification success');
    state.status = 'bleOta.updating';
    state.info = 'bleOta.plsDontCloseTheApp';
    if (!run.announced) {
      log('restarting transfer from the start');
      await announce(run);
      // A link lost during the announcement has already set up the next attempt.
      if (!run.announced || !isCurrent(run)) return;
    }
    log('starting transmission');
    sendNextPart(run);
  }

  function transferLinkLost(run: Run, failure: unknown): void {
    if (!isCurrent(run)) return;
    setConnected(false);
    if (delivered(run.pass)) {
      log('device disconnected after the file was completely transferred');
      return;
    }
    log('device could not connect after initilizing or disconnected during update');
    cancelProdTimeout();
    // Packets handed over on the lost link may never have been written, and the device cannot
    // say which: the next connection opens a fresh transfer and sends the image from its start.
    if (begun(run.pass)) {
      run.pass = newPass();
      run.announced = false;
    }
    if (state.reconnectCount < MAX_RECONNECTS) {
      log(`attempt to reconnect ${state.reconnectCount + 1}/${MAX_RECONNECTS}`);
      afterTransferDelay(() => {
        state.reconnectCount += 1;
        connectForTransfer(run);
      });
    } else {
      log('failed to reconnect 5 times. GG');
      state.errorText = failureText(failure);
    }
  }

  function finishImage(run: Run): void {
    const { pass } = run;
    // A late acknowledgement after the timer has already gone on must not end the image twice.
    if (pass.finished) return;
    pass.finished = true;
    const stage = STAGES[state.stage];
    log('transmission complete');
    cancelProdTimeout();
    state.status = stage.installing;
    state.info = stage.hint;
    sendImagePacket(pass, END_PACKET);
    // From here on the device installs the image whatever the panel does, so the wind-down and
    // the reboot wait run to their end (the reconnection releases the keep-awake), unless a lost
    // link has sent the image again.
    setTimeout(() => void windDown(run, pass), WIND_DOWN_STEP_MS);
  }

  async function windDown(run: Run, pass: Pass): Promise<void> {
    if (run.pass !== pass) return;
    try {
      await ble.stopNotifications(deviceId, gatt.requestService, gatt.replyCharacteristic);
    } catch {
      log('stop notification failed');
      return;
    }
    log('stop notification success');
    await new Promise((resolve) => setTimeout(resolve, WIND_DOWN_STEP_MS));
    if (run.pass !== pass) return;
    try {
      await ble.disconnect(deviceId);
    } catch {
      log('disconnect failed');
      return;
    }
    setConnected(false);
    log('disconnect success. Quelmo is rebooting');
    rebootWait(state.stage);
  }

  function rebootWait(stage: StageNumber): void {
    const seconds = STAGES[stage].rebootSeconds;
    for (let t = 1; t <= seconds; t += 1) {
      setTimeout(() => {
        if (t === seconds) reconnectAfterReboot(stage);
        log(`reconnecting in ${seconds - t}s`);
      }, t * 1000);
    }
  }

  function reconnectAfterReboot(stage: StageNumber): void {
    const serial = ++connectionSerial;
    const lost = (): void => {
      if (serial === connectionSerial) initialisationLinkLost();
    };
    ble.connect(deviceId, lost).then(() => {
      if (serial !== connectionSerial) return;
      allowSleep();
      setConnected(!closed);
      log('device reconnected after reload');
      if (closed) return;
      const next = stageAfter(stage);
      if (next === undefined) {
        void finishUpdate();
        return;
      }
      state.stage = next;
      void updateFirmware();
    }, lost);
  }

  /**
   * The firmware is in, unless an old-generation device still reports the old generation: then it
   * refused the image and kept its firmware. (A current device reports the same either way.)
   */
  async function finishUpdate(): Promise<void> {
    const refused = legacy && (await generationAfterReboot()) === 'old';
    if (closed) return;
    if (refused) {
      log('device still runs the old firmware');
      state.errorText = FIRMWARE_REFUSED;
      return;
    }
    state.status = DONE_STATUS;
    state.info = '';
  }

  async function generationAfterReboot(): Promise<FirmwareGeneration | undefined> {
    if (options.firmwareGeneration === undefined) return undefined;
    try {
      return await options.firmwareGeneration();
    } catch (failure) {
      log(`version check failed: ${failureText(failure)}`);
      return undefined;
    }
  }

  /** The link after a reboot did not come up, or dropped before the next transfer began. */
  function initialisationLinkLost(): void {
    log(
      state.devLogs[0]?.startsWith('file')
        ? 'device sucessfully disconnected for initialization. Reconnecting in 3s'
        : 'device could not connect after rebooting or disconnected during initilization',
    );
    setConnected(false);
  }

  /** "Try again" after a lost link finds the device disconnected: connect before the start packet. */
  async function ensureConnected(): Promise<boolean> {
    if (state.connected) return true;
    const serial = ++connectionSerial;
    try {
      await ble.connect(deviceId, () => {
        if (serial === connectionSerial) initialisationLinkLost();
      });
    } catch (failure) {
      log(`connect failed: ${failureText(failure)}`);
      state.errorText = failureText(failure);
      return false;
    }
    setConnected(!closed);
    return !closed;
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
      log('post request success');
      if (channel.length > 0) log(`update channel is ${channel}`);
      return firmwareUrl(answer.data);
    } catch (failure) {
      log(`post request failed: ${failureText(failure)}`);
      return undefined;
    }
  }

  async function connectionType(): Promise<string> {
    try {
      return await platform.network.connectionType();
    } catch (failure) {
      console.warn(`connection type unknown: ${failureText(failure)}`);
      return 'unknown';
    }
  }

  async function runStage(): Promise<void> {
    if ((await connectionType()) === 'none') {
      state.errorText = 'No internet';
      return;
    }
    if (closed) return;
    keepAwake();
    log('start success');
    state.errorText = '';
    state.reconnectCount = 0;
    state.info = 'bleOta.plsDontCloseTheApp';
    state.status = STAGES[state.stage].preparing;
    currentRun = undefined;
    cancelProdTimeout();

    const channel = platform.storage.getItem(storageKeys.updateChannel) ?? '';
    const address = await imageAddress(channel);
    if (closed) return;
    if (address === undefined) {
      state.errorText = 'Could not get update URL';
      return;
    }
    let image: Uint8Array;
    try {
      const answer = await platform.http.request({ method: 'GET', url: address, responseType: 'bytes' });
      image = asBytes(answer.data);
      log('download success');
    } catch (failure) {
      log('download failed');
      state.errorText = failureText(failure);
      return;
    }
    if (closed) return;
    log(`file size: ${image.length}`);
    const run: Run = { image, announced: false, pass: newPass() };
    currentRun = run;

    if (!(await ensureConnected())) return;
    // Should these not arrive, the transfer connection sends them again.
    await announce(run);
    if (!isCurrent(run)) return;
    afterTransferDelay(() => connectForTransfer(run));
    if (platform.name !== 'android') return;
    try {
      await ble.disconnect(deviceId);
      setConnected(false);
      log('disconnect success. Reconnecting in 3s');
    } catch {
      log('disconnect failed');
    }
  }

  async function updateFirmware(): Promise<void> {
    if (closed || preparing) return;
    preparing = true;
    try {
      await runStage();
    } catch (failure) {
      state.errorText = failureText(failure);
    } finally {
      preparing = false;
    }
  }

  async function tryAgain(): Promise<void> {
    state.stage = firstStage(legacy);
    state.progress = '0';
    await updateFirmware();
  }

  async function copyLogs(): Promise<void> {
    const changesAtCopy = logChanges;
    try {
      await platform.clipboard.writeText(encodeLogForCopy(state.devLogs));
    } catch (failure) {
      console.warn(`copying the update log failed: ${failureText(failure)}`);
      return;
    }
    // A line that arrived while the clipboard was written is not in the copy.
    if (logChanges === changesAtCopy) state.logsCopied = true;
  }

  function close(): void {
    closed = true;
    setConnected(false);
    cancelProdTimeout();
    for (const timer of transferTimers) clearTimeout(timer);
    transferTimers.clear();
  }

  return { state, updateFirmware, tryAgain, setMtu, sendToESP, copyLogs, close };
}
