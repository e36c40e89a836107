/**
 * One pass of the BLE firmware transfer over the image: from its first byte to the end packet, on
 * one transfer that a start packet opened on the device.
 */
export interface Pass {
  /** Image bytes handed over for writing so far. */
  position: number;
  /** The end packet has been handed over. */
  finished: boolean;
  /** Data and end packets handed over whose write has not completed (yet). */
  unconfirmed: number;
}

export function newPass(): Pass {
  return { position: 0, finished: false, unconfirmed: 0 };
}

/** Whether the device can hold the whole image and its end packet. */
export function delivered(pass: Pass): boolean {
  return pass.finished && pass.unconfirmed === 0;
}

/** Whether anything of the image has been handed over in this pass. */
export function begun(pass: Pass): boolean {
  return pass.position > 0 || pass.finished;
}
