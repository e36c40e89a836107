/*
 * Checks that the offered version is read from the address's file name alone.
 */
import { describe, expect, it } from 'vitest';
import { offeredVersion } from '@/views/device/settings/firmwareCheck';

describe('the version a firmware check offers', () => {
  // The folder in /2.1.0/fw.bin gives no version, the query's build=1.9 does not replace 2.2.0,
  // and a missing or non-text address gives undefined instead of throwing.
  it.each([
    { url: 'https://updates.quelmo.test/images/quelmo-2.1.0.bin', version: '2.1.0' },
    { url: 'https://updates.quelmo.test/images/quelmo-2.2.0-beta.bin?build=1.9', version: '2.2.0' },
    { url: 'https://updates.quelmo.test/images/firmware_3.0.bin#top', version: '3.0' },
    { url: 'https://updates.quelmo.test/2.1.0/fw.bin', version: undefined },
    { url: 'https://updates.quelmo.test/fw.bin', version: undefined },
    { url: '', version: undefined },
    { url: 42, version: undefined },
    { url: undefined, version: undefined },
  ])('$url offers $version', ({ url, version }) => {
    expect(offeredVersion({ update: true, url })).toBe(version);
  });
});
