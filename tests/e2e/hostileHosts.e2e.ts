import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { ReceivedRequest } from '../../simulator/src/hostileHostServer';
import { e2ePorts } from './ports';
import {
  boxCommands,
  expect,
  fleet,
  modalWithHeading,
  openFromHome,
  openHome,
  savedDevices,
  savedRecord,
  simulatorUrl,
  test,
  tile,
  useFleet,
  wlanBox,
} from './fixtures';

/**
 * Someone else's hosts on the phone's WLAN, stood up by the simulator beside the boxes: one that
 * claims a saved box's id, one that redirects, one that answers 20 MB, hosts spread over a big
 * subnet to count sweeps. Each test reads what the hosts received from the simulator.
 */

async function received(page: Page, ip: string): Promise<ReceivedRequest[]> {
  const answer = await page.request.get(`${simulatorUrl}/control/hosts/${ip}/received`);
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as ReceivedRequest[];
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Device Settings' }).click();
}

async function scanToTheEnd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start scan' }).click();
  await expect(page.getByRole('status')).toHaveText('Scanning for devices...');
  await expect(page.getByRole('status')).toHaveText('', { timeout: 15_000 });
}

/** How long the page takes to run a task queued now: its event loop's round trip. */
async function roundTripMs(page: Page): Promise<number> {
  const started = Date.now();
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return Date.now() - started;
}

test('a link with ?simulator= in it sends nothing to the server it names', async ({ page, watch }) => {
  let reached = 0;
  const trap: Server = createServer((_request, response) => {
    reached += 1;
    response.end();
  });
  trap.on('upgrade', (_request, socket) => {
    reached += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  try {
    const kitchen = { id: 'AA:16:00:00:00:01', name: 'Kitchen box' };
    await useFleet(page, watch, fleet([kitchen]));
    const { port } = trap.address() as AddressInfo;
    await openHome(page, [], { query: `?simulator=ws://127.0.0.1:${port}` });
    expect(page.url()).toContain('?simulator=');
    await scanToTheEnd(page);
    // BLE and the phone's network still come from the simulator of the build.
    await expect(tile(page, kitchen.name)).toBeVisible();
    expect(reached).toBe(0);
  } finally {
    await new Promise((resolve) => trap.close(resolve));
  }
});

test('a redirecting host leaves no entry, and the box it points to keeps its own address', async ({
  page,
  watch,
}) => {
  const shelf = wlanBox('AA:16:00:00:00:02', 'Shelf box', '127.0.0.2');
  const redirector = '127.0.0.41';
  await useFleet(
    page,
    watch,
    fleet([shelf], {
      hosts: [
        {
          kind: 'redirect',
          ip: redirector,
          location: `http://127.0.0.2:${e2ePorts.device}/QuelmoDevice`,
        },
      ],
    }),
  );
  await openHome(page);
  await scanToTheEnd(page);
  expect((await received(page, redirector)).map((request) => request.path)).toEqual(['/QuelmoDevice']);
  await expect(page.locator('.device-tile')).toHaveCount(1);

  // The box found is the one at its own address: its dashboard polls it there, never the redirector.
  await openFromHome(page, shelf);
  await expect
    .poll(
      async () =>
        (await boxCommands(page, shelf.id)).filter((command) => command.action === 'getState').length,
    )
    .toBeGreaterThan(0);
  expect((await received(page, redirector)).map((request) => request.path)).toEqual(['/QuelmoDevice']);
});

test('a host that claims a saved box’s id neither takes its address nor gets its password', async ({
  page,
  watch,
}) => {
  const password = 'basil-42';
  // Past its first five minutes, so the box asks for its own password.
  const kitchen = wlanBox('AA:16:00:00:00:03', 'Kitchen box', '127.0.0.2', { password, uptimeSeconds: 600 });
  const impostor = '127.0.0.40';
  await useFleet(
    page,
    watch,
    fleet([kitchen], {
      hosts: [{ kind: 'impostor', ip: impostor, id: kitchen.id, name: kitchen.name, delayMs: 800 }],
    }),
  );
  await openHome(page, [savedRecord(kitchen)]);

  // The password is typed once and kept.
  await tile(page, kitchen.name).getByRole('button', { name: kitchen.name }).click();
  await openSettings(page);
  const enter = modalWithHeading(page, 'Enter password');
  await expect(enter).toBeVisible({ timeout: 15_000 });
  await enter.locator('input').fill(password);
  await enter.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(enter).toHaveCount(0);
  // The refused opening is not repeated by itself.
  const settingsShown = page.getByText(`ID: ${kitchen.id}`);
  await expect(settingsShown.or(page.getByRole('button', { name: 'Settings', exact: true }))).toBeVisible();
  if (!(await settingsShown.isVisible())) await openSettings(page);
  await expect(settingsShown).toBeVisible();
  await page.goto('/#/home');

  await scanToTheEnd(page);
  await expect.poll(async () => (await received(page, impostor)).length).toBeGreaterThan(0);
  const record = (await savedDevices(page)).find((device) => device.id === kitchen.id);
  expect(record?.ip, 'the saved box keeps its address').toBe('127.0.0.2');

  // Opening it again talks to the box at its address, settings included.
  await tile(page, kitchen.name).first().getByRole('button', { name: kitchen.name }).click();
  await openSettings(page);
  await expect(page.getByText(`ID: ${kitchen.id}`)).toBeVisible();
  await expect(enter).toHaveCount(0);
  await expect
    .poll(
      async () => (await boxCommands(page, kitchen.id)).filter((command) => command.action === 'get').length,
    )
    .toBeGreaterThan(1);
  const heard = await received(page, impostor);
  expect(
    heard.some((request) => request.body.includes(password)),
    'a request to the impostor carried the password',
  ).toBe(false);
  expect(heard.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /QuelmoDevice']);
});

test('a 20 MB identity answer leaves the page responsive, lists no such name, and the saved list intact', async ({
  page,
  watch,
}) => {
  const shelf = wlanBox('AA:16:00:00:00:04', 'Shelf box', '127.0.0.2');
  const huge = '127.0.0.42';
  await useFleet(
    page,
    watch,
    fleet([shelf], { hosts: [{ kind: 'huge', ip: huge, bytes: 20 * 1024 * 1024 }] }),
  );
  await openHome(page, [savedRecord(shelf)]);

  await page.getByRole('button', { name: 'Start scan' }).click();
  await expect.poll(async () => (await received(page, huge)).length).toBe(1);
  const roundTrips: number[] = [];
  for (let sample = 0; sample < 20; sample += 1) {
    roundTrips.push(await roundTripMs(page));
    await page.waitForTimeout(100);
  }
  expect(Math.max(...roundTrips), `round trips ${roundTrips.join(', ')} ms`).toBeLessThan(1500);
  await expect(page.getByRole('status')).toHaveText('', { timeout: 15_000 });

  const [answer] = await received(page, huge);
  expect(answer?.answerComplete, 'the app read the whole 20 MB').toBe(false);
  const names = await page.locator('.device-tile').allInnerTexts();
  expect(names.every((name) => name.length <= 200)).toBe(true);

  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  expect((await savedDevices(page)).map((device) => device.id)).toEqual([shelf.id]);
  await expect(tile(page, shelf.name)).toBeVisible();
});

test('a second scan while a sweep runs leaves one sweep running', async ({ page, watch }) => {
  test.setTimeout(150_000);
  // A /17 takes the sweep longer than the 5 s BLE scan, so the scan control is back while the
  // first sweep still runs. Hosts spread over it count the requests the sweeps send.
  const markers = Array.from({ length: 16 }, (_unused, index) => `127.0.${index * 8 + 7}.250`);
  const kitchen = { id: 'AA:16:00:00:00:05', name: 'Kitchen box' };
  await useFleet(
    page,
    watch,
    fleet([kitchen], {
      phone: { ip: '127.0.0.1', mask: '255.255.128.0', connection: 'wifi' },
      hosts: markers.map((ip, index) => ({
        kind: 'impostor',
        ip,
        id: `MA:RK:ER:00:00:${index}`,
        name: `Marker ${index}`,
      })),
    }),
  );
  await openHome(page);
  const counts = async () => Promise.all(markers.map(async (ip) => (await received(page, ip)).length));

  const firstScan = Date.now();
  await page.getByRole('button', { name: 'Start scan' }).click();
  await expect(page.getByRole('status')).toHaveText('', { timeout: 15_000 });
  expect((await counts()).at(-1), 'the first sweep is still running').toBe(0);
  await page.getByRole('button', { name: 'Start scan' }).click();
  const lagMs = Date.now() - firstScan;

  // A first sweep left running would reach the last marker about `lagMs` before the second.
  await expect.poll(async () => (await counts()).at(-1), { timeout: 120_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(2 * lagMs + 5000);
  const after = await counts();
  expect(after.at(-1), 'requests at the last marker').toBe(1);
  // Every marker got the second sweep's request; the markers the first sweep reached before it was
  // stopped got one more, and they come first: the first sweep went no further.
  const reachedByFirst = after.filter((count) => count === 2).length;
  expect(after).toEqual(markers.map((_unused, index) => (index < reachedByFirst ? 2 : 1)));
});

test('a box whose id holds "/", "#" and "?" opens its dashboard and its settings', async ({
  page,
  watch,
}) => {
  const odd = { id: 'AA/16#00?06', name: 'Odd box' };
  await useFleet(page, watch, fleet([odd]));
  await openHome(page);
  await scanToTheEnd(page);
  await tile(page, odd.name).getByRole('button', { name: odd.name }).click();
  await expect(page.getByRole('heading', { level: 1, name: odd.name })).toBeVisible({ timeout: 15_000 });
  expect(new URL(page.url()).hash).toBe(`#/device/${encodeURIComponent(odd.id)}`);
  await expect
    .poll(async () => (await boxCommands(page, odd.id)).some((command) => command.action === 'getState'), {
      timeout: 15_000,
    })
    .toBe(true);

  await openSettings(page);
  await expect(page.getByText(`ID: ${odd.id}`)).toBeVisible();
  expect(new URL(page.url()).hash).toBe(`#/device/${encodeURIComponent(odd.id)}/settings`);
});
