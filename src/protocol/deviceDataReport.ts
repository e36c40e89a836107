/**
 * The device data report that "Gather device data" copies to the clipboard: the gathered
 * configuration as tab-indented JSON, lightly scrambled (first "=" dropped, reversed, Base64 of
 * one byte per character) between a fixed header and footer. Support reads it back by undoing
 * the Base64 and the reversal.
 */

export interface GatheredDeviceData {
  general: unknown;
  routines: unknown;
  time: unknown;
  calibrations: unknown;
}

export interface DeviceReportInput {
  gathered: GatheredDeviceData;
  appVersion: string;
  firmwareVersion: string;
  /** When the report was made; written in the platform's default long date text. */
  now: Date;
}

export const REPORT_RULE_TOP = '=--==--==--==--==--==--= ';
export const REPORT_RULE_BOTTOM = '=--==--==--==--==--==--=';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of a text taken as one byte per character; a character above 255 cannot be encoded. */
export function encodeLatin1Base64(text: string): string {
  const bytes: number[] = [];
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code > 255) {
      throw new RangeError(
        `cannot encode character ${at + 1} of the report (code ${code}): only codes up to 255 fit in one byte`,
      );
    }
    bytes.push(code);
  }
  let encoded = '';
  for (let at = 0; at < bytes.length; at += 3) {
    const first = bytes[at] ?? 0;
    const second = bytes[at + 1];
    const third = bytes[at + 2];
    const triple = (first << 16) | ((second ?? 0) << 8) | (third ?? 0);
    encoded += BASE64_ALPHABET.charAt((triple >> 18) & 63);
    encoded += BASE64_ALPHABET.charAt((triple >> 12) & 63);
    encoded += second === undefined ? '=' : BASE64_ALPHABET.charAt((triple >> 6) & 63);
    encoded += third === undefined ? '=' : BASE64_ALPHABET.charAt(triple & 63);
  }
  return encoded;
}

/** The gathered object as JSON, one tab per level, its four members in their fixed order. */
export function gatheredJson(gathered: GatheredDeviceData): string {
  const ordered: GatheredDeviceData = {
    general: gathered.general,
    routines: gathered.routines,
    time: gathered.time,
    calibrations: gathered.calibrations,
  };
  return JSON.stringify(ordered, null, '\t');
}

/** The report's "FirmwareCfg" block: JSON without its first "=", reversed, then Base64. */
export function encodeGathered(gathered: GatheredDeviceData): string {
  const json = gatheredJson(gathered).replace('=', '');
  const reversed = Array.from(json).reverse().join('');
  return encodeLatin1Base64(reversed);
}

/** The whole report text; throws the encoder's error when a value cannot be encoded. */
export function buildDeviceReport(input: DeviceReportInput): string {
  const lines = [
    REPORT_RULE_TOP,
    'Quelmo System Bericht',
    `Zeitpunkt: ${input.now.toString()}`,
    `App-Version: ${input.appVersion}`,
    `Firmware-Version: ${input.firmwareVersion}`,
    'FirmwareCfg:',
    '',
    encodeGathered(input.gathered),
    '',
    REPORT_RULE_BOTTOM,
  ];
  return '\n' + lines.map((line) => `${line}\n`).join('');
}
