/*
 * Follows a device report from the gathered data to the finished text. The data becomes
 * tab-indented JSON, loses its first "=", is reversed, and is then encoded as Base64 with one byte
 * per character. The tests undo these steps to compare with the input, and check the JSON, the
 * encoder and the surrounding frame separately. A character above code 255 makes the whole chain
 * throw a RangeError.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDeviceReport,
  encodeGathered,
  encodeLatin1Base64,
  gatheredJson,
  type GatheredDeviceData,
} from '@/protocol/deviceDataReport';

/**
 * Contains no "=", so encoding drops nothing and the round trip below gives back exactly this
 * object.
 */
const gathered: GatheredDeviceData = {
  general: { id: 'AA:BB', ip: '127.0.0.7', wifi_ssid: 'Garden', ble_ota_enabled: 'true' },
  routines: { r_active: 'true', r_lamp_start: '360' },
  time: { year: 2024, mon: 3 },
  calibrations: { l_ph_min: '5.5', c_required: 'false' },
};

/** What support does with the block: Base64 back to one byte per character, then unreverse. */
function decodeBlock(block: string): string {
  // atob yields one character per byte, so reversing characters here reverses bytes and cannot
  // tear a character apart.
  return Array.from(atob(block)).reverse().join('');
}

describe('the gathered JSON', () => {
  it('is indented with one tab per level', () => {
    expect(
      gatheredJson({ general: { id: 'x' }, routines: {}, time: 1, calibrations: { a: { b: '1' } } }),
    ).toBe(
      '{\n\t"general": {\n\t\t"id": "x"\n\t},\n\t"routines": {},\n\t"time": 1,\n\t"calibrations": {\n\t\t"a": {\n\t\t\t"b": "1"\n\t\t}\n\t}\n}',
    );
  });

  it('puts the four members in their fixed order and keeps the reply order inside each', () => {
    // The outer members arrive in the wrong order and must be rearranged, while the inner keys are
    // deliberately unsorted and must stay so: z before a, serial before id.
    const shuffled = {
      calibrations: { z: '1', a: '2' },
      time: 't',
      routines: { r_b: '1', r_a: '2' },
      general: { serial: 's', id: 'i' },
    };
    const parsed = JSON.parse(gatheredJson(shuffled)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(parsed)).toEqual(['general', 'routines', 'time', 'calibrations']);
    expect(Object.keys(parsed.general ?? {})).toEqual(['serial', 'id']);
    expect(Object.keys(parsed.calibrations ?? {})).toEqual(['z', 'a']);
  });
});

describe('the FirmwareCfg block', () => {
  it('decodes back to the gathered configuration', () => {
    expect(JSON.parse(decodeBlock(encodeGathered(gathered)))).toEqual(gathered);
    expect(decodeBlock(encodeGathered(gathered))).toBe(gatheredJson(gathered));
  });

  it('drops only the first "=" before reversing', () => {
    const withEquals = { ...gathered, general: { update_url: 'http://u/?a=b&c=d' } };
    const decoded = decodeBlock(encodeGathered(withEquals));
    // In the address "?a=b&c=d" the first "=" of the whole text is lost, giving "?ab&c=d".
    // Decoding therefore cannot restore such a value completely.
    expect(decoded).toBe(gatheredJson(withEquals).replace('a=b', 'ab'));
    expect(decoded).toContain('c=d');
  });

  it('is the reversed text, not the text', () => {
    const text = atob(encodeGathered(gathered));
    expect(text.startsWith('}')).toBe(true);
    expect(text.endsWith('{')).toBe(true);
  });

  // The euro sign has code 8364 and the plant lies beyond 65535. Neither fits in one byte, and an
  // error is expected instead of a replaced character.
  it.each([
    ['\u20ac in the WiFi name', { ...gathered, general: { wifi_ssid: 'Caf\u20ac' } }],
    ['a character outside the basic plane', { ...gathered, routines: { note: 'plant \u{1F331}' } }],
  ])('fails for %s', (_case, data) => {
    expect(() => encodeGathered(data)).toThrow(RangeError);
  });

  it('takes Latin-1 letters as one byte each', () => {
    const latin = { ...gathered, general: { wifi_ssid: 'Gew\u00e4chshaus \u00ff' } };
    expect(JSON.parse(decodeBlock(encodeGathered(latin)))).toEqual(latin);
  });
});

describe('Base64 of one byte per character', () => {
  const allBytes = Array.from({ length: 256 }, (_unused, code) => String.fromCharCode(code)).join('');
  // Lengths 0 to 5 cover each padding case of Base64, and the last text runs through all 256 byte
  // values.
  it.each(['', 'a', 'ab', 'abc', 'abcd', 'abcde', '\u00ff\u00e9\u0000', allBytes])(
    'encodes %j like Base64',
    (text) => {
      expect(encodeLatin1Base64(text)).toBe(btoa(text));
    },
  );

  it('names the character it cannot encode', () => {
    expect(() => encodeLatin1Base64('ab\u0100')).toThrow(/character 3 .*code 256/);
  });
});

describe('the report text', () => {
  it('frames the block with the header and footer lines', () => {
    const now = new Date(2024, 2, 5, 14, 7, 9);
    const report = buildDeviceReport({ gathered, appVersion: '1.0.16', firmwareVersion: '1.9.3', now });
    // The expected time comes from the same Date object, so the check holds in any time zone. The
    // header line ends with a space before its line break, the footer does not.
    expect(report).toBe(
      '\n' +
        '=--==--==--==--==--==--= \n' +
        'Quelmo System Bericht\n' +
        `Zeitpunkt: ${now.toString()}\n` +
        'App-Version: 1.0.16\n' +
        'Firmware-Version: 1.9.3\n' +
        'FirmwareCfg:\n' +
        '\n' +
        `${encodeGathered(gathered)}\n` +
        '\n' +
        '=--==--==--==--==--==--=\n',
    );
  });

  // One bad value leaves no partial report: the error from the encoder passes through to the
  // caller.
  it('fails as a whole when a value cannot be encoded', () => {
    expect(() =>
      buildDeviceReport({
        gathered: { ...gathered, general: { wifi_ssid: '\u041c\u043e\u0439' } },
        appVersion: '1.0.16',
        firmwareVersion: '1',
        now: new Date(),
      }),
    ).toThrow(RangeError);
  });
});
