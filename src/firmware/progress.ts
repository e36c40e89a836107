/** The progress figure of the BLE firmware update. */

/** Written with three significant digits: 5.5 gives "5.50", 33.333… "33.3", 100 "100". */
export function threeSignificantDigits(value: number): string {
  return value.toPrecision(3);
}

/**
 * The percentage after a part: the share of the image sent, or for an old-generation device
 * (three runs: partition twice, then firmware) a third of it on top of 33 per finished stage.
 */
export function progressFigure(sent: number, imageLength: number, legacy: boolean, stage: number): string {
  const share = imageLength > 0 ? (sent / imageLength) * 100 : 100;
  return threeSignificantDigits(legacy ? 33 * stage + share / 3 : share);
}
