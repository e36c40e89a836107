/** The box's side of the radio and network interfaces, written from the firmware's point of view. */

export const gatt = {
  /** Advertised by every box; holds the status characteristic. */
  advertisedService: '838be88d-48a2-4aaf-b1d9-958788163151',
  statusCharacteristic: '46710525-c1c6-4844-9ac0-3f586496726e',
  /** Carries framed commands and firmware packets. */
  requestService: 'fb1e4001-54ae-4a28-9f74-dfccb248601d',
  requestCharacteristic: 'fb1e4002-54ae-4a28-9f74-dfccb248601d',
  replyCharacteristic: 'fb1e4003-54ae-4a28-9f74-dfccb248601d',
} as const;

/** What the status characteristic of current firmware reads. */
export const NEW_FIRMWARE_STATUS = 'This is new firmware';

export const defaultPorts = { bridge: 8791, update: 8790, device: 8780 } as const;

export const DEFAULT_HOST = '127.0.0.1';

/** A new password is taken without the old one this long after the box starts. */
export const PASSWORD_RESET_WINDOW_MS = 5 * 60_000;

/** Manual mode ends by itself this long after it began. */
export const MANUAL_MODE_MS = 10 * 60_000;

/** A request larger than this is no command of ours; the box drops it. */
export const MAX_REQUEST_CHARS = 16 * 1024;

/** How long a box keeps the link after installing an image before it reboots anyway. */
export const INSTALL_GRACE_MS = 10_000;

/** The ATT MTU limits of the box's BLE stack. */
export const MTU_DEFAULT = 23;
export const MTU_MAX = 517;
/** CoreBluetooth's outgoing buffer of writes without response on current iPhones. */
export const IOS_WRITE_BUFFER = 20;
/**
 * The app's patched BLE plugin on iOS: how long the first waiting write without response waits
 * for canSendWriteWithoutResponse before it is written anyway (a flag that some iPhones never set).
 */
export const STUCK_READY_FLAG_WAIT_MS = 50;
