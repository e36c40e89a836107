import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { HEADERS_FILE, headersFileFor, headersForEveryPath } from './staticHostHeaders.ts';

/** What a build may talk to, from its build settings. */
export interface PolicySettings {
  updateServer?: string;
  devicePort: number;
  /** Browser builds: the simulator's bridge (ws://); its HTTP side is on the same host. */
  simulator?: string;
  /** The dev server's own WebSocket for hot reloading. */
  devServer: boolean;
}

function originOf(address: string | undefined): URL | undefined {
  if (!address) return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Scripts only from the app itself, no objects, connections only to the app, the update server
 * and plain HTTP on the device port (every box has its own address on the WLAN). Styles may be
 * inline: the components bind style attributes.
 */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const connect = ["'self'"];
  const update = originOf(settings.updateServer);
  if (update) connect.push(update.origin);
  connect.push(settings.devicePort === 80 ? 'http://*' : `http://*:${settings.devicePort}`);
  const simulator = originOf(settings.simulator);
  // Any port of the simulator's host: tools and benchmarks start it on free ports.
  if (simulator) {
    const secure = simulator.protocol === 'wss:';
    connect.push(
      `${simulator.protocol}//${simulator.hostname}:*`,
      `${secure ? 'https' : 'http'}://${simulator.hostname}:*`,
    );
  }
  if (settings.devServer) connect.push('ws://127.0.0.1:*', 'ws://localhost:*');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The page served by a web server, or the phone's, which its web view loads from local files. */
export type Shell = 'browser' | 'phone';

/**
 * The browser shell's server sends the policy as a response header (the dev server, preview, and
 * static hosts through the build's `_headers` file): a policy in a meta tag makes Chromium hold back
 * the fetches its preload scanner has found. The phone's web view sets no headers, so the phone
 * shell has the policy as the first element of its head.
 */
export function contentSecurityPolicyPlugin(shell: Shell): Plugin {
  let policy = '';
  return {
    name: 'quelmo-content-security-policy',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>;
      policy = contentSecurityPolicy({
        updateServer: env.VITE_UPDATE_SERVER,
        devicePort: Number(env.VITE_DEVICE_PORT || '80'),
        simulator: env.VITE_SIMULATOR,
        // 'serve' is also preview's command, but preview sends the policy its build wrote down.
        devServer: config.command === 'serve',
      });
    },
    transformIndexHtml: () =>
      shell === 'phone'
        ? [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
              injectTo: 'head-prepend',
            },
          ]
        : [],
    configureServer(server) {
      if (shell === 'phone') return;
      server.middlewares.use((_request, response, next) => {
        response.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
    // As a static host would: the headers of the served build's own file.
    configurePreviewServer(server) {
      const file = join(resolve(server.config.root, server.config.build.outDir), HEADERS_FILE);
      if (!existsSync(file)) return;
      const headers = Object.entries(headersForEveryPath(readFileSync(file, 'utf8')));
      server.middlewares.use((_request, response, next) => {
        for (const [name, value] of headers) response.setHeader(name, value);
        next();
      });
    },
    generateBundle() {
      if (shell === 'phone') return;
      this.emitFile({
        type: 'asset',
        fileName: HEADERS_FILE,
        source: headersFileFor({ 'Content-Security-Policy': policy }),
      });
    },
  };
}
