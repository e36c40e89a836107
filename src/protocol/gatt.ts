/** The box's GATT identifiers. */
export const gatt = {
  advertisedService: '838be88d-48a2-4aaf-b1d9-958788163151',
  statusCharacteristic: '46710525-c1c6-4844-9ac0-3f586496726e',
  requestService: 'fb1e4001-54ae-4a28-9f74-dfccb248601d',
  requestCharacteristic: 'fb1e4002-54ae-4a28-9f74-dfccb248601d',
  replyCharacteristic: 'fb1e4003-54ae-4a28-9f74-dfccb248601d',
} as const;

/** The status characteristic of current firmware reads exactly this. */
export const NEW_FIRMWARE_MARK = 'This is new firmware';
