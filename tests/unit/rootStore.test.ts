/*
 * Runs the root store against a fake platform to pin down how commands reach a device and what
 * happens to the answers. A device record decides the link: WLAN when it is marked as connected
 * there, BLE otherwise, unless the caller asks for Bluetooth. Replies to writes are then judged by
 * their status word, while replies to reads pass through untouched. The remaining tests cover the
 * firmware check, which turns its failures into an alert instead of a rejection, and the plain
 * root fields. Each test builds its own store, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '@/platform/Platform';
import { storeAccess } from '@/store/facade';
import { createTestStore } from '../helpers/store';
import { APP_VERSION } from '@/app/constants';
import { LinkFailure } from '@/link/linkFailure';
import type { DeviceCommand } from '@/protocol/commands';

describe('sendRequest: the transport rule', () => {
  // An undefined wlan_connected counts as not connected, so a record that never learned its WLAN
  // state goes over BLE.
  it.each([
    { wlan_connected: true, link: 'WLAN' },
    { wlan_connected: false, link: 'BLE' },
    { wlan_connected: undefined, link: 'BLE' },
  ])('wlan_connected $wlan_connected goes over $link', async ({ wlan_connected, link }) => {
    const { store, platform } = await createTestStore();
    platform.ble.addPeripheral({ id: 'box', answer: () => ({ sensor: { level: 50 } }) });
    await platform.ble.connect('box', () => undefined);
    platform.http.handler = () => ({ status: 200, data: { sensor: { level: 50 } } });
    await store.dispatch('devices/saveDevice', { id: 'box', name: 'Box', ip: '127.0.0.9', wlan_connected });
    // Connecting has already used the fake BLE, so its call list is emptied here to leave the
    // operations of the request alone in it.
    platform.ble.calls.length = 0;

    await expect(
      store.dispatch('sendRequest', { deviceID: 'box', req: { action: 'getState' } }),
    ).resolves.toEqual({
      sensor: { level: 50 },
    });
    const overWlan = platform.http.requests.some((request) => request.url.includes('127.0.0.9'));
    const overBle = platform.ble.calls.some((call) => call.operation === 'writeWithoutResponse');
    // Both flags are compared together, so a request sent over both links fails the test as surely
    // as one sent over the wrong link.
    expect({ overWlan, overBle }).toEqual({ overWlan: link === 'WLAN', overBle: link === 'BLE' });
  });

  it('fails without sending anything for a device the registry does not know', async () => {
    const { store, platform } = await createTestStore();
    await expect(
      store.dispatch('sendRequest', { deviceID: 'nobody', req: { action: 'getState' } }),
    ).rejects.toThrow();
    // The rejection alone would not show that the lookup comes before any traffic; the two empty
    // lists do.
    expect(platform.ble.calls).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('the device link and the records', () => {
  it('goes over BLE for the firmware update even when the record is on the WLAN', async () => {
    const { store, platform } = await createTestStore();
    platform.ble.addPeripheral({ id: 'box', answer: () => ({ version: '2.0.0' }) });
    await platform.ble.connect('box', () => undefined);
    await store.dispatch('devices/saveDevice', { id: 'box', ip: '127.0.0.9', wlan_connected: true });

    // The record says WLAN, but the explicit over option outranks it. Without that precedence the
    // request would show up in the HTTP list checked below.
    await expect(
      storeAccess(store).link('box', { over: 'bluetooth' }).send({ action: 'getDevice' }),
    ).resolves.toEqual({
      version: '2.0.0',
    });
    expect(platform.http.requests).toEqual([]);
  });

  describe.each([
    { link: 'BLE', wlan_connected: false },
    { link: 'WLAN', wlan_connected: true },
  ])('a reply with a status other than "ok" fails the request, over $link', ({ wlan_connected }) => {
    // A status is a refusal whenever it is present and not "ok", including the falsy number 0, so
    // a plain truthiness test would let a refusal through. A reply without a status counts as
    // accepted. Long status words are shortened in the message: 60 characters become the first 40
    // and an ellipsis.
    it.each([
      {
        reply: { status: 'invalid', invalid: ['l_ph_min'] },
        failure: 'The device did not accept this (invalid)',
      },
      { reply: { status: 'unknown action' }, failure: 'The device did not accept this (unknown action)' },
      { reply: { status: 0 }, failure: 'The device did not accept this (0)' },
      { reply: { status: 'x'.repeat(60) }, failure: `The device did not accept this (${'x'.repeat(40)}…)` },
      { reply: { status: 'ok' }, failure: undefined },
      { reply: { sensor: { level: 50 } }, failure: undefined },
    ])('$reply', async ({ reply, failure }) => {
      const { store, platform } = await createTestStore();
      platform.ble.addPeripheral({ id: 'box', answer: () => reply });
      await platform.ble.connect('box', () => undefined);
      // Both transports give the same reply, so wlan_connected is the one thing that differs
      // between the two outer runs.
      platform.http.handler = () => ({ status: 200, data: reply });
      await store.dispatch('devices/saveDevice', { id: 'box', ip: '127.0.0.9', wlan_connected });
      const sent = storeAccess(store)
        .link('box')
        .send({ action: 'set', cvar: { l_ph_min: 'five' } });
      if (failure === undefined) await expect(sent).resolves.toEqual(reply);
      else {
        // The failure is expected to carry the status as the device sent it: the number 0 stays a
        // number and the 60-character word stays whole, although the message shows 40 characters
        // of it.
        const status = 'status' in reply ? reply.status : undefined;
        await expect(sent).rejects.toEqual(new LinkFailure('refused', failure, { status }));
      }
    });
  });

  describe.each([
    { link: 'BLE', wlan_connected: false },
    { link: 'WLAN', wlan_connected: true },
  ])('the status word is read on writes only, over $link', ({ wlan_connected }) => {
    // The write flag states which actions change something on the device. A new command belongs in
    // this table with its flag, because a status in a read's reply is handed on as data and not
    // taken as a refusal.
    const commands: { command: DeviceCommand; write: boolean }[] = [
      { command: { action: 'set', state: { lamp: true } }, write: true },
      {
        command: { action: 'setTime', time: { year: 2024, mon: 5, mday: 1, hour: 8, min: 0, sec: 0 } },
        write: true,
      },
      { command: { action: 'pump' }, write: true },
      { command: { action: 'calibration', type: 'ph', point: 1, expected: 7 }, write: true },
      { command: { action: 'connect_wifi', wifi_ssid: 'Home', wifi_pw: 'pw' }, write: true },
      { command: { action: 'get', cvar: { l_ph_min: true } }, write: false },
      { command: { action: 'getState' }, write: false },
      { command: { action: 'getDevice' }, write: false },
      { command: { action: 'getTime' }, write: false },
    ];
    it.each(commands)('$command.action', async ({ command, write }) => {
      // One reply serves both outcomes: "busy" must reject for pump but come back unchanged,
      // status included, for getState.
      const reply = { status: 'busy', cvar: { l_ph_min: '5.5' } };
      const { store, platform } = await createTestStore();
      platform.ble.addPeripheral({ id: 'box', answer: () => reply });
      await platform.ble.connect('box', () => undefined);
      platform.http.handler = () => ({ status: 200, data: reply });
      await store.dispatch('devices/saveDevice', { id: 'box', ip: '127.0.0.9', wlan_connected });
      const sent = storeAccess(store).link('box').send(command);
      if (write) {
        await expect(sent).rejects.toEqual(
          new LinkFailure('refused', 'The device did not accept this (busy)', { status: 'busy' }),
        );
      } else await expect(sent).resolves.toEqual(reply);
    });
  });

  it('changes a record in place through the patch; a change outside a mutation is refused', async () => {
    const { store } = await createTestStore();
    await store.dispatch('devices/saveDevice', { id: 'box', name: 'Box' });
    const devices = storeAccess(store).devices;
    const record = devices.byId('box');
    if (!record) throw new Error('the saved record is missing');

    devices.patch(record, { name: 'Basil', wlan_connected: true });
    // Identity matters here: code that already holds the record sees the new name, which it would
    // not if patch put a fresh object into the registry.
    expect(devices.byId('box')).toBe(record);
    expect(record).toMatchObject({ name: 'Basil', wlan_connected: true });
    // Vuex in strict mode throws during the assignment itself, so the assignment has to sit inside
    // the function given to expect. Changes to a record therefore have to go through patch.
    expect(() => {
      record.name = 'Thyme';
    }).toThrow('do not mutate vuex store state outside mutation handlers');
  });
});

describe('checkUpdate', () => {
  it.each([
    { stored: null, channel: '' },
    { stored: '', channel: '' },
    { stored: 'beta', channel: 'beta' },
  ])('sends the channel $channel when "updateChannel" holds $stored', async ({ stored, channel }) => {
    const { store, platform } = await createTestStore();
    // For null the key is left unset, which tests a missing entry separately from a stored empty
    // string. Both send an empty channel.
    if (stored !== null) platform.storage.setItem('updateChannel', stored);
    platform.http.handler = () => ({ status: 200, data: { update: true, url: 'http://127.0.0.1/fw.bin' } });
    const answer = await store.dispatch('checkUpdate', '1.2.3');
    expect(answer).toEqual({ update: true, url: 'http://127.0.0.1/fw.bin' });
    const request = platform.http.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toMatch(/\/firmware$/);
    // The channel is part of the body even when it is empty, so the server gets both fields in
    // each case.
    expect(JSON.parse(request?.body ?? '')).toEqual({ version: '1.2.3', channel });
    expect(platform.alerts).toEqual([]);
  });

  it.each([
    { failure: new HttpError('Failed to fetch', 0), text: 'Failed to fetch' },
    { failure: new HttpError('status 500', 500), text: 'status 500' },
  ])('on failure shows one alert and completes with no value ($text)', async ({ failure, text }) => {
    // The alert is a fixed prefix followed by the error's own message, as in "failed to check
    // update: status 500". The action resolves with undefined, so callers have to test the value
    // and cannot rely on a catch.
    const { store, platform } = await createTestStore();
    platform.http.handler = () => {
      throw failure;
    };
    await expect(store.dispatch('checkUpdate', '1.0.0')).resolves.toBeUndefined();
    expect(platform.alerts).toEqual([`failed to check update: ${text}`]);
  });

  it('gives an update server that does not answer 10 s, then alerts and completes with no value', async () => {
    // The fake clock has to be in place before the request starts its time limit, or advancing it
    // would not move that timer.
    vi.useFakeTimers();
    try {
      const { store, platform } = await createTestStore();
      // This promise never settles, so nothing but the time limit can end the check.
      platform.http.handler = () => new Promise(() => undefined);
      let done = false;
      void store.dispatch('checkUpdate', '1.0.0').then(() => (done = true));
      // 9,999 ms leaves the check pending and one more millisecond reaches 10,000, which pins the
      // limit exactly. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(9999);
      expect({ done, alerts: platform.alerts }).toEqual({ done: false, alerts: [] });
      await vi.advanceTimersByTimeAsync(1);
      expect({ done, alerts: platform.alerts }).toEqual({
        done: true,
        alerts: ['failed to check update: no answer within 10 s'],
      });
    } finally {
      // Restoring the clock in finally keeps a failed expectation from leaving fake timers to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('takes an answer that is not a JSON object as a failed check', async () => {
    const { store, platform } = await createTestStore();
    // Status 200 is not enough: the body must be an object, so a bare string ends in the same
    // alert path as a network failure.
    platform.http.handler = () => ({ status: 200, data: 'update' });
    await expect(store.dispatch('checkUpdate', '1.0.0')).resolves.toBeUndefined();
    expect(platform.alerts).toEqual(['failed to check update: the answer is not a firmware check']);
  });
});

describe('root fields', () => {
  it('starts empty with the fixed version and replaces texts on each mutation', async () => {
    const { store } = await createTestStore();
    expect(store.state).toMatchObject({ authError: '', error: '', loading: false, version: APP_VERSION });
    store.commit('setError', 'first');
    // The second commit overwrites the first, so one error text is held at a time and no queue
    // builds up.
    store.commit('setError', 'second');
    store.commit('setAuthError', 'Wrong password');
    storeAccess(store).facts.holdLoader();
    expect(store.state).toMatchObject({ error: 'second', authError: 'Wrong password', loading: true });
  });
});
