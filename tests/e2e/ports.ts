/**
 * Where the browser tests find the simulator and the app. `E2E_PORT_BASE` moves the whole set, so
 * that two test runs on one machine do not share a simulator.
 */
const base = Number(process.env.E2E_PORT_BASE ?? 8780);

export const e2ePorts = {
  device: base,
  update: base + 10,
  bridge: base + 11,
  app: base + 20,
};

export const simulatorUrl = `http://127.0.0.1:${e2ePorts.bridge}`;
export const appUrl = `http://127.0.0.1:${e2ePorts.app}`;
