import type { Plugin } from 'vite';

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

/** Puts the build's policy into index.html as its first head element. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'quelmo-content-security-policy',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>;
      policy = contentSecurityPolicy({
        updateServer: env.VITE_UPDATE_SERVER,
        devicePort: Number(env.VITE_DEVICE_PORT || '80'),
        simulator: env.VITE_SIMULATOR,
        devServer: config.command === 'serve',
      });
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}
