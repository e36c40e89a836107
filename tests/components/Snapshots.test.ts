/*
 * Checks the snapshots screen from list to restore: a kept snapshot is previewed against what the
 * box holds now, then written back. openSnapshots mounts the screen over a fake box that works on
 * the same cvar and commands objects the test gets back, so the effect of a restore can be read
 * from them directly. The tests press buttons and read the dialog through the document, then
 * compare its lines with the writes the box received. The preview has to be opened before Restore
 * is pressed.
 */
import { describe, expect, it } from 'vitest';
import SnapshotsView from '@/views/device/snapshots/SnapshotsView.vue';
import type { SettingsSnapshot } from '@/protocol/settingsSnapshot';
import { storageKeys } from '@/protocol/storageKeys';
import { askedValues, serveOverHttp, type Command } from '../helpers/fakeBox';
import { createFakePlatform } from '../helpers/fakePlatform';
import { memorySnapshotStore } from '../helpers/memorySnapshotStore';
import { mountScreen, settle, stubScreen, useScreenTests } from '../helpers/mountScreen';

useScreenTests({ fakeTimers: false });

const BOX = 'AA:BB:CC:DD:EE:60';
const IP = '10.0.0.60';

/** A box on the WLAN that keeps its control variables as text and refuses writes of `refused` keys. */
async function openSnapshots(
  cvar: Record<string, string>,
  snapshot: SettingsSnapshot,
  refused: string[] = [],
) {
  const platform = createFakePlatform();
  const commands: Command[] = [];
  // A command is recorded before the box decides about it, so a refused write stands in commands
  // too.
  serveOverHttp(platform, IP, (command) => {
    commands.push(command);
    if (command.action === 'get') return { cvar: askedValues(command.cvar, cvar) };
    if (command.action !== 'set') return {};
    const written = Object.entries(command.cvar as Record<string, unknown>);
    // One refused key turns down the whole command and leaves cvar untouched: with ['l_ec_max'], a
    // write that carries l_ph_min and l_ec_max stores neither.
    if (written.some(([key]) => refused.includes(key))) return { status: 'invalid' };
    // Changes the object the test passed in. The number 1800 ends as '1800' and true as 'true', so
    // later reads see text again.
    for (const [key, value] of written) cvar[key] = String(value);
    return { status: 'ok' };
  });
  const snapshots = memorySnapshotStore();
  // Kept before mounting, so that the screen can find it on its first load.
  await snapshots.keep(snapshot);
  const screen = await mountScreen({
    platform,
    snapshots,
    records: [{ id: BOX, name: 'Kitchen box', ip: IP, mac: BOX, wlan_connected: true }],
    routes: [
      { path: '/device/:id', component: stubScreen('dashboard') },
      { path: '/device/:id/snapshots', component: SnapshotsView, props: true },
    ],
    visit: [`/device/${BOX}`, `/device/${BOX}/snapshots`],
  });
  await settle();
  return { ...screen, commands, cvar };
}

/**
 * Searches the whole document, not the mounted wrapper, and takes the first match in document
 * order. A missing button throws here, at the press, and not as a puzzling mismatch later.
 */
function buttonNamed(text: RegExp): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((button) =>
    text.test(button.textContent ?? ''),
  );
  if (!found) throw new Error(`no button ${String(text)}`);
  return found;
}

async function press(text: RegExp): Promise<void> {
  buttonNamed(text).click();
  await settle();
}

/** The preview's lines, key and change; `changedOnly` leaves out the keys the box does not report. */
function changeLines(changedOnly = false): string[] {
  const lines = document.querySelectorAll('.modal-inner [data-test="changes"] li');
  return [...lines]
    .filter((line) => !changedOnly || !line.className.includes('--left'))
    .map((line) => [...line.children].map((part) => part.textContent?.trim()).join(' '));
}

function outcomeLines(): string[] {
  return [...document.querySelectorAll('.modal-inner [role="status"] li')].map(
    (line) => line.textContent?.trim() ?? '',
  );
}

const taken: SettingsSnapshot = {
  id: 'one',
  boxId: BOX,
  // In the evening, so that its time of day tells the 24-hour way from the 12-hour one.
  takenAt: new Date(2026, 4, 1, 21, 30).getTime(),
  cause: { kind: 'update', version: '2.1.0' },
  values: {
    l_ph_min: '5.5',
    l_ec_max: '1800',
    r_lamp_start: '360',
    r_fan_period: '120',
    r_germination_active: 'true',
    wifi_hname: 'Kitchen box',
    update_channel: 'beta',
    // This firmware does not report it: it is left alone.
    r_pump_min_water: '30',
  },
};

describe('restoring a snapshot', () => {
  // l_ph_min and wifi_hname already match and give no line. Lamp times are minutes after midnight,
  // so 480 reads 08:00 and 360 reads 06:00; a period of 120 minutes reads 2 h, and an empty
  // channel reads standard.
  it('shows each change in the words of the screens, and writes only the keys that differ', async () => {
    const { commands, cvar, platform } = await openSnapshots(
      {
        l_ph_min: '5.5',
        l_ec_max: '2000',
        r_lamp_start: '480',
        r_fan_period: '60',
        r_germination_active: 'false',
        wifi_hname: 'Kitchen box',
        update_channel: '',
      },
      taken,
    );
    expect(document.querySelector('.snapshots__when')?.textContent).toBe('May 1, 2026, 21:30');
    await press(/Before update to 2\.1\.0/);
    expect(changeLines()).toEqual([
      'EC band, highest 2000 µS/cm → 1800 µS/cm',
      'Lamps on at 08:00 → 06:00',
      'Fan starts every 60 min → 2 h',
      'Pump needs at least The device does not report this, so it is left alone.',
      'Grow box light off → on',
      'Update channel standard → beta',
    ]);
    // Emptied in place, because the fake box pushes into this same array. commands[0] is then the
    // first command after the press, not a read from opening the screen.
    commands.length = 0;
    await press(/^\s*Restore\s*$/);
    const writes = commands.filter((command) => command.action === 'set').map((command) => command.cvar);
    // The snapshot before the restore reads the box first; then one write a group, changed keys only.
    expect(commands[0]?.action).toBe('get');
    expect(writes).toEqual([
      { l_ec_max: 1800 },
      { r_lamp_start: 360 },
      { r_fan_period: 120 },
      { r_germination_active: true },
      { update_channel: 'beta' },
    ]);
    // The fake box would add a key it was sent, so the absence shows that the unreported one was
    // not written.
    expect(cvar).not.toHaveProperty('r_pump_min_water');
    expect(outcomeLines()).toEqual([
      'Restored: EC band, highest, Lamps on at, Fan starts every, Grow box light, Update channel',
    ]);
    expect(platform.storage.getItem(storageKeys.updateChannel)).toBe('beta');
  });

  it('names the keys the box refused and reports only what it took', async () => {
    const { cvar } = await openSnapshots(
      { l_ph_min: '6', l_ec_max: '2000', r_lamp_start: '480', wifi_hname: 'Kitchen box' },
      taken,
      ['l_ec_max'],
    );
    await press(/Before update to 2\.1\.0/);
    await press(/^\s*Restore\s*$/);
    // Only l_ec_max is on the refused list, yet both bands are named: they travel in one write,
    // which fails as a whole. The lamp start goes in a write of its own and is taken.
    expect(outcomeLines()).toEqual([
      'Restored: Lamps on at',
      'Not taken, the device refused: pH band, lowest, EC band, highest (The device did not accept this (invalid))',
    ]);
    expect(cvar).toMatchObject({ l_ph_min: '6', l_ec_max: '2000', r_lamp_start: '360' });
    // What the box still does not hold stays offered.
    expect(changeLines(true)).toEqual([
      'pH band, lowest pH 6 → pH 5.5',
      'EC band, highest 2000 µS/cm → 1800 µS/cm',
    ]);
  });
});
