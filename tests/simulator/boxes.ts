import { parseFleet, type WlanNetwork } from '../../simulator/src/fleetFile';
import { GrowBox } from '../../simulator/src/growBox';
import { answerCommand, type Reply } from '../../simulator/src/commands';

/** A box made from one fleet entry, with no links: for tests of the box's own behaviour. */
export function makeBox(
  device: Record<string, unknown> = {},
  networks: WlanNetwork[] | null = null,
): GrowBox {
  const fleet = parseFleet({ devices: [{ id: 'AA:BB:CC:DD:EE:01', name: 'Test Box', ...device }], networks });
  const description = fleet.devices[0];
  if (!description) throw new Error('no device');
  return new GrowBox(description, {
    networks: () => fleet.networks,
    updateUrl: 'http://127.0.0.1:8790/firmware',
    log: () => undefined,
  });
}

export function send(box: GrowBox, command: Record<string, unknown>): Reply {
  return answerCommand(box, 'ble', { auth: '', ...command });
}
