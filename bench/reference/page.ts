/**
 * The first-reading bench's yardstick: a hand-written page that opens a box in the dashboard's
 * order and with its waits, and nothing more. At the tap on the tile it starts the work and the
 * screen change together: the home screen sinks and fades in 0.2 s, then the dashboard rises in
 * 0.2 s (the same movements as the app's). Meanwhile, over BLE: connect, read the firmware
 * generation, "getDevice"; over the WLAN: "getDevice"; then the firmware check at the update
 * server, the record saved, 200 ms, and the first "getState", whose pH is then shown. It uses the
 * app's own browser shell services for the radio and HTTP, so that only the screens differ.
 *
 * Set through the address: `bridge`, `update` (the update server), `box` (its id), `ip` and
 * `port` (its WLAN address, for a box on the WLAN).
 */
import { createFetchHttp, createSimulatorBle } from '@/platform/browser/device';
import { encodeRequestFrames, ReplyCollector } from '@/protocol/framing';
import { gatt, NEW_FIRMWARE_MARK } from '@/protocol/gatt';

const MOVE_MS = 200;
const FIRST_READ_DELAY_MS = 200;
const SUNK: Keyframe = { opacity: 0, transform: 'translateY(120%)' };
const IN_PLACE: Keyframe = { opacity: 1, transform: 'none' };

const settings = new URLSearchParams(location.search);
const setting = (name: string): string => {
  const value = settings.get(name);
  if (value === null) throw new Error(`the reference page needs ${name}`);
  return value;
};
const boxId = setting('box');
const ip = settings.get('ip');
const http = createFetchHttp();
const ble = ip === null ? createSimulatorBle(setting('bridge')) : undefined;
const decoder = new TextDecoder();

type Reply = Record<string, unknown>;

async function overBle(command: Reply): Promise<Reply> {
  if (!ble) throw new Error('no BLE');
  const collector = new ReplyCollector();
  let ended: () => void = () => undefined;
  const end = new Promise<void>((resolve) => (ended = resolve));
  await ble.startNotifications(boxId, gatt.requestService, gatt.replyCharacteristic, (value) => {
    if (collector.accept(value) === 'end') ended();
  });
  for (const frame of encodeRequestFrames(JSON.stringify(command))) {
    await ble.writeWithoutResponse(boxId, gatt.requestService, gatt.requestCharacteristic, frame);
  }
  await end;
  await ble.stopNotifications(boxId, gatt.requestService, gatt.replyCharacteristic);
  return collector.parse() as Reply;
}

async function overWlan(path: string): Promise<Reply> {
  const answer = await http.request({
    method: 'GET',
    url: `http://${ip ?? ''}:${setting('port')}${path}`,
    responseType: 'json',
  });
  return answer.data as Reply;
}

async function firstReading(): Promise<Reply> {
  let identity: Reply;
  if (ble) {
    await ble.connect(boxId, () => undefined);
    const status = decoder.decode(await ble.read(boxId, gatt.advertisedService, gatt.statusCharacteristic));
    if (status !== NEW_FIRMWARE_MARK) throw new Error('the box is not current');
    identity = await overBle({ action: 'getDevice', auth: '' });
  } else {
    identity = await overWlan('/QuelmoDevice');
  }
  await http.request({
    method: 'POST',
    url: `${setting('update')}/firmware`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ version: identity.version, channel: '' }),
    responseType: 'json',
  });
  localStorage.setItem('savedDevices', JSON.stringify([{ id: boxId, ...identity }]));
  await new Promise((resolve) => setTimeout(resolve, FIRST_READ_DELAY_MS));
  return ble ? overBle({ action: 'getState', auth: '' }) : overWlan('/state');
}

function screen(className: string, html: string): HTMLElement {
  const element = document.createElement('main');
  element.className = className;
  element.innerHTML = html;
  return element;
}

const screens = document.getElementById('screens');
if (!screens) throw new Error('no screen area');
const home = screen(
  'home',
  '<div class="device-tile" data-available="true" data-busy="false"><button class="open">Box</button></div>',
);
screens.append(home);

home.querySelector('button')?.addEventListener('click', () => {
  const dashboard = screen(
    'dashboard',
    '<h1>Box</h1><div data-test="ph"><span class="reading__value" data-known="false">–</span></div>',
  );
  dashboard.style.visibility = 'hidden';
  screens.append(dashboard);
  void firstReading().then((reply) => {
    const value = dashboard.querySelector('.reading__value');
    const sensor = reply.sensor as Reply | undefined;
    if (value) {
      value.textContent = Number(sensor?.ph).toFixed(1);
      value.setAttribute('data-known', 'true');
    }
  });
  const leaving = home.animate([IN_PLACE, SUNK], { duration: MOVE_MS, easing: 'ease-in-out' });
  leaving.onfinish = () => {
    home.remove();
    dashboard.style.visibility = '';
    dashboard.animate([SUNK, IN_PLACE], { duration: MOVE_MS, easing: 'ease-in-out' });
  };
});
