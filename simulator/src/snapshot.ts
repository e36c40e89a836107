/*
 * Flattens one running box and its radio into a single record, read at the moment of the call:
 * identity, network, clock, sensors, outputs and update progress. The password goes in as it
 * stands, so the record is as confidential as the box itself.
 */
import type { RunningBox } from './fleetRunner';

/** Everything a test may want to read back from a box, in one JSON object. */
export function boxSnapshot({ box, radio }: RunningBox): Record<string, unknown> {
  const readings = box.readings();
  // Held in a local so that the null test and the date conversion work on the same value. Only
  // null means no manual mode; a 0 would still become a date.
  const since = box.manualModeSince;
  return {
    id: box.id,
    name: box.name,
    generation: box.generation,
    version: box.version,
    password: box.password,
    hasPassword: box.password !== '',
    power: box.power,
    online: box.online,
    advertising: radio.advertising,
    connected: radio.connected,
    wlan: box.wlan,
    joinIp: box.joinIp,
    http: box.wlan && box.httpPort !== null ? `http://${box.wlan.ip}:${box.httpPort}` : null,
    httpPort: box.httpPort,
    uptimeSeconds: Math.floor(box.uptimeMs() / 1000),
    clock: {
      unix_time: box.clock.unixSeconds(),
      time: box.clock.text(),
      offsetSeconds: box.clock.offsetSeconds(),
    },
    sensors: readings,
    sensorBase: box.sensorBase,
    state: box.outputs(),
    manualModeSince: since === null ? null : new Date(since).toISOString(),
    calibrationRequired: box.calibrationRequired,
    cvar: box.cvars.entries(),
    faults: box.faults,
    link: box.link,
    rebootSeconds: box.rebootSeconds,
    legacyStage: box.legacyStage,
    ota: radio.ota.progress,
    central: { ...radio.centralRecord },
    lastInstall: box.lastInstall,
  };
}
