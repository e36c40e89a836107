import { firstStage, type StageNumber } from './stages';

/** What the BLE update panel shows. */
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
  /** The device reboots: the wait's length in seconds (0: no reboot wait), and what is left of it. */
  rebootSeconds: number;
  rebootSecondsLeft: number;
}

/** The panel's state before its first run, but for the log's lines. */
export function initialState(legacy: boolean): Omit<BleOtaState, 'devLogs'> {
  return {
    stage: firstStage(legacy),
    status: '',
    info: '',
    progress: '0',
    errorText: '',
    connected: true,
    reconnectCount: 0,
    logsCopied: false,
    running: false,
    installedVersion: '',
    wifiOffered: false,
    rebootSeconds: 0,
    rebootSecondsLeft: 0,
  };
}
