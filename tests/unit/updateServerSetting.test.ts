// @vitest-environment node
/**
 * The phone build takes its update server from the build's environment; .env.phone holds only a
 * placeholder. A release built without setting it could never update a box, so the build warns.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { updateServerProblem, updateServerWarning } from '../../scripts/updateServerSetting';

const phoneEnv = readFileSync(join(__dirname, '../../.env.phone'), 'utf8');
const placeholder = /^VITE_UPDATE_SERVER=(.*)$/m.exec(phoneEnv)?.[1];

describe("the phone build's update server", () => {
  it.each([
    [placeholder, 'is still the placeholder'],
    [undefined, 'is not set'],
    ['', 'is not set'],
    ['updates.quelmo.app', 'is not an address'],
    ['https://firmware.example.com', 'is still the placeholder'],
    ['https://box.test', 'is still the placeholder'],
    ['http://updates.quelmo.app', 'is not an HTTPS address'],
  ])('%s: %s', (address, problem) => {
    expect(updateServerProblem(address)).toContain(problem);
    expect(updateServerWarning(address)).toMatch(
      /^WARNING: VITE_UPDATE_SERVER .*\n.*VITE_UPDATE_SERVER=https:\/\//,
    );
  });

  it.each(['https://updates.quelmo.app', 'https://fw.quelmo.de:8443/api'])(
    '%s is taken without a warning',
    (address) => {
      expect(updateServerWarning(address)).toBeUndefined();
    },
  );

  it('is printed as a warning by the phone build while .env.phone is in force', async () => {
    const { default: config } = await import('../../vite.phone.config');
    const plugins: unknown[] = [config.plugins ?? []].flat(2);
    const plugin = plugins.find(
      (entry): entry is Plugin =>
        typeof entry === 'object' &&
        entry !== null &&
        'name' in entry &&
        entry.name === 'quelmo-update-server-check',
    );
    const warnings: string[] = [];
    const hook = plugin && 'configResolved' in plugin ? plugin.configResolved : undefined;
    const run = typeof hook === 'function' ? hook : hook?.handler;
    expect(run).toBeTypeOf('function');
    await run?.call(
      {} as never,
      {
        env: { VITE_UPDATE_SERVER: placeholder },
        logger: { warn: (message: string) => warnings.push(message) },
      } as never,
    );
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`is still the placeholder ${placeholder}`);
    // The phone build's whole configuration loads first: Vite and every plugin of the build.
  }, 30_000);
});
