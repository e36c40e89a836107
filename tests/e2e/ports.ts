/**
 * Where the browser tests find the simulator and the app. `E2E_PORT_BASE` moves the whole set, so
 * that two test runs on one machine do not share a simulator. Each Playwright worker (and each
 * process it starts) has ports of its own within the set, one in each ten; outside a worker (the
 * runner, the WebKit journeys) these are the first worker's.
 */
const base = Number(process.env.E2E_PORT_BASE ?? 8780);

/** Playwright numbers its running workers from 0 and hands a replaced worker the same number. */
export const workerSlot = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
if (workerSlot >= 10) throw new Error(`a port set holds ten workers, not ${workerSlot + 1}`);

export const e2ePorts = {
  device: base + workerSlot,
  update: base + 10 + workerSlot,
  bridge: base + 20 + workerSlot,
  app: base + 30 + workerSlot,
};

export const simulatorUrl = `http://127.0.0.1:${e2ePorts.bridge}`;
export const appUrl = `http://127.0.0.1:${e2ePorts.app}`;
