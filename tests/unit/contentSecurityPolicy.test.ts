// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, createServer, preview } from 'vite';
import type { AddressInfo } from 'node:net';
import { contentSecurityPolicy } from '../../scripts/contentSecurityPolicy';
import { headersFileFor, headersForEveryPath } from '../../scripts/staticHostHeaders';

/**
 * Turns a policy string into a lookup from directive name to its sources: "script-src 'self';
 * object-src 'none'" gives script-src → ["'self'"] and object-src → ["'none'"]. Sources keep their
 * order, so the toEqual checks below also fix the order in which the policy lists them.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('content security policy', () => {
  it('lets the phone build load scripts only from itself and talk only to its update server and boxes', () => {
    const policy = directives(
      contentSecurityPolicy({
        updateServer: 'https://update.quelmo.example/',
        devicePort: 80,
        simulator: '',
        devServer: false,
      }),
    );
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://update.quelmo.example', 'http://*']);
  });

  it('lets the browser build reach the simulator, its boxes on their port and, when served, the dev server', () => {
    const settings = {
      updateServer: 'http://127.0.0.1:9201',
      devicePort: 9202,
      simulator: 'ws://127.0.0.1:9203',
    };
    // Port 9202 is not the http default, so it is spelled out for the boxes. The simulator's own
    // port 9203 widens to any port on its host, once for ws and once for http.
    expect(directives(contentSecurityPolicy({ ...settings, devServer: false })).get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:9201',
      'http://*:9202',
      'ws://127.0.0.1:*',
      'http://127.0.0.1:*',
    ]);
    expect(directives(contentSecurityPolicy({ ...settings, devServer: true })).get('connect-src')).toContain(
      'ws://localhost:*',
    );
  });
});

describe('the _headers file of static hosts', () => {
  it('gives the headers of the block for every path, past comments and other blocks', () => {
    // The block under test sits between two others whose Cache-Control must not leak into the
    // result. Joining with CRLF makes the parser cope with Windows line ends, and the value ending
    // in "data:" shows that a header is split at its first colon and not at a later one.
    const file = [
      '# for the whole site',
      '/assets/*',
      '  Cache-Control: immutable',
      '',
      headersFileFor({
        'Content-Security-Policy': "default-src 'self'; img-src data:",
        'X-Frame-Options': 'DENY',
      }),
      '/index.html',
      '  Cache-Control: no-cache',
    ].join('\r\n');
    expect(headersForEveryPath(file)).toEqual({
      'Content-Security-Policy': "default-src 'self'; img-src data:",
      'X-Frame-Options': 'DENY',
    });
  });
});

const root = resolve(__dirname, '../..');
const settings = {
  VITE_UPDATE_SERVER: 'http://127.0.0.1:9201',
  VITE_DEVICE_PORT: '9202',
  VITE_SIMULATOR: 'ws://127.0.0.1:9203',
};
/**
 * Builds the expected policy from the same settings the builds receive through the environment, so
 * both sides change together. Environment values are text, hence the conversion of the port.
 */
const policyOf = (devServer: boolean) =>
  contentSecurityPolicy({
    updateServer: settings.VITE_UPDATE_SERVER,
    devicePort: Number(settings.VITE_DEVICE_PORT),
    simulator: settings.VITE_SIMULATOR,
    devServer,
  });
const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/;

/**
 * The servers below ask for port 0, which lets the system pick a free one, so the real port is
 * known only once they listen. Node reports null before that and a string for a pipe; both end in
 * the error.
 */
function urlOf(server: { address(): AddressInfo | string | null } | null): string {
  const address = server?.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}/`;
}

describe('how each shell gets its policy', () => {
  const folders: string[] = [];
  const built = { browser: '', phone: '' };

  // The variables must be stubbed before the builds, which run in this process and read them
  // there. Two complete builds need more than the default hook timeout, hence the 60 seconds.
  beforeAll(async () => {
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
    for (const shell of ['browser', 'phone'] as const) {
      const outDir = mkdtempSync(join(tmpdir(), `quelmo-policy-${shell}-`));
      // Registered before the build starts, so that afterAll removes the folder even when the
      // build throws.
      folders.push(outDir);
      await build({
        root,
        configFile: join(root, shell === 'phone' ? 'vite.phone.config.ts' : 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true, reportCompressedSize: false },
      });
      built[shell] = outDir;
    }
  }, 60_000);

  afterAll(() => {
    vi.unstubAllEnvs();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('the browser build has no meta and writes the policy into _headers, which preview sends', async () => {
    expect(readFileSync(join(built.browser, 'index.html'), 'utf8')).not.toContain('http-equiv');
    const written = headersForEveryPath(readFileSync(join(built.browser, '_headers'), 'utf8'));
    expect(written).toEqual({ 'Content-Security-Policy': policyOf(false) });

    const server = await preview({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: built.browser },
      preview: { port: 0 },
    });
    try {
      // One path is the page itself, the other an asset name the build is not expected to produce.
      // The status is not checked: the header has to come with either answer.
      for (const path of ['', 'assets/nowhere.js']) {
        const answer = await fetch(urlOf(server.httpServer) + path);
        expect(answer.headers.get('content-security-policy')).toBe(policyOf(false));
      }
    } finally {
      await server.close();
    }
  });

  it('the dev server sends the policy with its own WebSocket and serves the page without the meta', async () => {
    const server = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      server: { port: 0 },
    });
    // Listening happens inside the try, so the server is closed even if it fails to start or an
    // expectation throws.
    try {
      await server.listen();
      const answer = await fetch(urlOf(server.httpServer));
      expect(answer.headers.get('content-security-policy')).toBe(policyOf(true));
      expect(await answer.text()).not.toContain('http-equiv');
    } finally {
      await server.close();
    }
  });

  it('the phone build keeps the policy in a meta, first in the head, and writes no _headers', () => {
    const html = readFileSync(join(built.phone, 'index.html'), 'utf8');
    // The policy is full of single quotes, which may be written as &#39; inside the attribute, so
    // they are turned back before comparing. Without a matching meta, content is undefined and the
    // next check fails.
    const content = META.exec(html)?.[1]?.replaceAll('&#39;', "'");
    expect(content).toBe(policyOf(false));
    // A policy in a meta governs only what the parser meets after it, so a script placed earlier
    // would escape it. A missing meta would give -1 and pass here, but the check on content has
    // already ruled that out.
    expect(html.indexOf('http-equiv')).toBeLessThan(html.indexOf('<script'));
    expect(existsSync(join(built.phone, '_headers'))).toBe(false);
  });
});
