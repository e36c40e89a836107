/*
 * Runs the store's `bluetooth` actions against a fake platform, so link failures, late replies and
 * time limits can be staged without hardware. `setup` builds the platform and store, adds one
 * peripheral called `box`, and empties the call log. A test then bends the fake, dispatches an
 * action, moves the fake clock and compares both the settled promise and the root fields `error`
 * and `authError`. Promises that may fail while the clock moves have to be handled before it
 * moves, which is what `watch` is for. The later suites build on the rules of the earlier ones:
 * one exchange per device at a time, an 8 s reply limit, then a hold on a device that may still
 * answer late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from 'vuex';
import type { StoreState } from '@/app/store';
import type { PlatformName } from '@/platform/Platform';
import { secureKeys } from '@/protocol/storageKeys';
import { requestFrames } from '@/protocol/framing';
import type { DeviceCommand } from '@/protocol/commands';
import { createFakePlatform, type CommandAnswer, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';
import { LinkFailure } from '@/link/linkFailure';

/**
 * Expected whenever no usable reply arrives within 8 s. Tests compare with `toEqual`, so kind and
 * text must both match what the action produces; changing the wording there means changing it
 * here.
 */
const TIMEOUT = new LinkFailure(
  'timeout',
  'Request error: Response waiting time exceeded. Please make sure that the Quelmo is turned on and is within 10 meters of you and nobody else is using it right now',
);
/** The root error dialog has said it already; the failure keeps the platform's text, if any. */
const shown = (text = '') => new LinkFailure('shown', text);
/**
 * The message is a translation key rather than a sentence, so these tests don't depend on the
 * language in use.
 */
const NOT_LOCAL = new LinkFailure('untrusted', 'app.wlan.addressNotLocal');
/**
 * The actions recognise this id as a demo device. It is never added to the fake's peripherals, so
 * a test that expects success with it also shows that no real link was needed.
 */
const DEMO_ID = '95:A6:47:46:38:3B';

/**
 * `ok` tells the two cases apart, so a test comparing the whole object can't mistake a failure for
 * a value.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; failure: unknown };

/** Starts watching a promise at once, so a failure that comes while timers run is not unhandled. */
function watch(promise: Promise<unknown>): { current: Outcome | undefined; done: Promise<Outcome> } {
  // Both handlers store the outcome and also return it, because an assignment is an expression.
  // `done` therefore resolves even when the watched promise rejects. While `current` is undefined
  // the promise is still pending, which is how tests assert that something is still waiting.
  const watched: { current: Outcome | undefined; done: Promise<Outcome> } = {
    current: undefined,
    done: promise.then(
      (value): Outcome => (watched.current = { ok: true, value }),
      (failure: unknown): Outcome => (watched.current = { ok: false, failure }),
    ),
  };
  return watched;
}

interface Setup {
  store: Store<StoreState>;
  platform: FakePlatform;
}

/**
 * The order matters: the peripheral must exist before it can be connected, and the log is emptied
 * last. The defaults give an Android phone, a connected box, no stored password and a reply of `{
 * status: 'ok' }` to each command.
 */
async function setup(
  options: { name?: PlatformName; answer?: CommandAnswer; password?: string; connected?: boolean } = {},
): Promise<Setup> {
  const platform = createFakePlatform(options.name ?? 'android');
  const { store } = await createTestStore(platform);
  platform.ble.addPeripheral({
    id: 'box',
    name: 'Box',
    answer: options.answer ?? (() => ({ status: 'ok' })),
  });
  // Connects on the fake directly instead of through the store's connect action, so the record
  // saved next carries no `wlan_connected` field. Some tests rely on that field being undefined at
  // the start.
  if (options.connected !== false) await platform.ble.connect('box', () => undefined);
  await store.dispatch('devices/saveDevice', { id: 'box', name: 'Box' });
  // Tests for undefined and not for emptiness, so leaving the option out stores nothing at all.
  if (options.password !== undefined) {
    await store.dispatch('devices/setDevicePassword', { deviceID: 'box', password: options.password });
  }
  // Drops the calls made by the setup itself, above all its `connect`. Without this, tests that
  // expect an exact list of operations, or that look for a new `connect`, would see the setup's
  // own.
  platform.ble.calls.length = 0;
  return { store, platform };
}

/**
 * Hands over the caller's own `req` object. Tests read `req.auth` afterwards to see which password
 * the action filled in.
 */
function send(store: Store<StoreState>, req: DeviceCommand, deviceID = 'box'): Promise<unknown> {
  return store.dispatch('bluetooth/sendBleRequest', { deviceID, req });
}

/**
 * Reduces the call log to operation names in call order, for tests that care which platform
 * functions ran and not with what arguments.
 */
function operations(platform: FakePlatform): string[] {
  return platform.ble.calls.map((call) => call.operation);
}

// The clock is replaced before a test creates its store, so the limits, which run to many seconds,
// pass at once and can be checked to the millisecond. `Date.now()` follows the same fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Restores the real clock so that nothing later in the run inherits a frozen one.
afterEach(() => {
  vi.useRealTimers();
});

describe('failures of the BLE link', () => {
  // `arrange` bends the fake after setup, and `act` starts the action. `error` and `authError` are
  // the expected root fields, where an empty string asserts that no dialog was raised. `failure`
  // is what the caller's promise must reject with.
  interface Row {
    situation: string;
    name?: PlatformName;
    answer?: CommandAnswer;
    connected?: boolean;
    arrange?: (platform: FakePlatform) => void;
    act: (store: Store<StoreState>) => Promise<unknown>;
    error: string;
    authError: string;
    failure: unknown;
  }
  const rows: Row[] = [
    {
      situation: 'Bluetooth off (iOS)',
      name: 'ios',
      // On iOS the check fails as soon as Bluetooth is off; the request to switch it on is an
      // Android step.
      arrange: (platform) => (platform.ble.enabled = false),
      act: (store) => store.dispatch('bluetooth/checkBluetoothState'),
      error: 'Bluetooth disabled',
      authError: '',
      failure: shown(),
    },
    {
      situation: 'Bluetooth refused (Android)',
      arrange: (platform) => {
        // Both switches are needed. With `enabled` alone set to false, Android would ask the user,
        // the fake would accept, and the check would succeed.
        platform.ble.enabled = false;
        platform.ble.enableAccepted = false;
      },
      act: (store) => store.dispatch('bluetooth/checkBluetoothState'),
      error: 'Bluetooth disabled',
      authError: '',
      failure: shown(),
    },
    {
      situation: 'Location off (Android)',
      arrange: (platform) => (platform.ble.locationEnabled = false),
      act: (store) => store.dispatch('bluetooth/checkLocationState'),
      error: 'Location disabled',
      authError: '',
      failure: shown(),
    },
    {
      situation: 'scan cannot start',
      // The root text puts a prefix before the platform's message, while the failure keeps the
      // bare message: `adapter busy` in both, but with `Scan error: failed to start scan.` in
      // front only for the dialog.
      arrange: (platform) => platform.ble.fail('startScan', 'adapter busy'),
      act: (store) => store.dispatch('bluetooth/scan'),
      error: 'Scan error: failed to start scan. adapter busy',
      authError: '',
      failure: shown('adapter busy'),
    },
    {
      situation: 'scan cannot stop',
      // The scan starts normally and this failure shows up when it is stopped after 5 s, which is
      // still inside the 9 s the test body waits.
      arrange: (platform) => platform.ble.fail('stopScan', 'stuck'),
      act: (store) => store.dispatch('bluetooth/scan'),
      error: 'Scan error: failed to stop scan. stuck',
      authError: '',
      failure: shown('stuck'),
    },
    {
      situation: 'connect gets no connection within 5 s',
      connected: false,
      // Held connects neither succeed nor fail, so the action's own 5 s limit is what ends this
      // attempt. No root error is expected: the caller alone learns of it.
      arrange: (platform) => (platform.ble.holdConnects = true),
      act: (store) => store.dispatch('bluetooth/connect', 'box'),
      error: '',
      authError: '',
      failure: new LinkFailure('timeout', 'timeout'),
    },
    {
      situation: 'disconnect fails',
      arrange: (platform) => platform.ble.fail('disconnect', 'gatt error'),
      act: (store) => store.dispatch('bluetooth/disconnect', 'box'),
      error: 'Could not disconnect: gatt error',
      authError: '',
      failure: shown('gatt error'),
    },
    {
      situation: 'firmware generation read fails',
      // A failed read leaves both root fields empty and reaches the caller as kind `failed` with
      // the platform's text, unlike the failures of kind `shown`.
      arrange: (platform) => platform.ble.fail('read', 'read failed'),
      act: (store) => store.dispatch('bluetooth/checkVersion', 'box'),
      error: '',
      authError: '',
      failure: new LinkFailure('failed', 'read failed'),
    },
    {
      situation: 'provisioning on a demo device',
      act: (store) =>
        store.dispatch('bluetooth/connectWlan', { deviceID: DEMO_ID, wlanSsid: 'Home', wlanPassword: 'pw' }),
      error: '',
      authError: '',
      failure: new LinkFailure('unsupported', "Dummy device won't connect to Wifi, sorry"),
    },
    {
      situation: 'provisioning reply status not "ok"',
      // The exchange itself succeeds here, since the reply is complete and has no `error`. It is
      // the provisioning step that rejects any status other than `ok`.
      answer: () => ({ status: 'failed' }),
      act: (store) =>
        store.dispatch('bluetooth/connectWlan', { deviceID: 'box', wlanSsid: 'Home', wlanPassword: 'pw' }),
      error: '',
      authError: '',
      failure: new LinkFailure('refused', 'errors.connectionFailed', { code: 401 }),
    },
    {
      situation: 'no reply end frame within 8 s',
      // An answer of undefined makes the fake send nothing, so the 8 s limit decides.
      answer: () => undefined,
      act: (store) => send(store, { action: 'getState' }),
      error: '',
      authError: '',
      failure: TIMEOUT,
    },
    {
      situation: 'reply has error, request sets no cvar.password',
      // No password is stored or given, so the refusal means one is required. The same text goes
      // to the dialog field and to the caller.
      answer: () => ({ error: true }),
      act: (store) => send(store, { action: 'get', cvar: { l_ph_min: true } }),
      error: '',
      authError: 'Password required',
      failure: new LinkFailure('password', 'Password required'),
    },
    {
      situation: 'reply has error, request sets cvar.password',
      answer: () => ({ error: 'refused' }),
      // Here the caller is changing the device password, so a refusal must not open the general
      // password dialog: `authError` stays empty and the caller gets the failure. The text is
      // `Wrong password` because `auth` was sent.
      act: (store) => send(store, { action: 'set', cvar: { password: 'new' }, auth: 'old' }),
      error: '',
      authError: '',
      failure: new LinkFailure('password', 'Wrong password'),
    },
    {
      situation: 'notifications cannot start',
      arrange: (platform) => platform.ble.fail('startNotifications', 'no descriptor'),
      act: (store) => send(store, { action: 'getState' }),
      error: 'Request error: failed to start notification. no descriptor',
      authError: '',
      failure: shown('no descriptor'),
    },
    {
      situation: 'notifications cannot stop',
      // The box does reply `ok` in this row, yet the exchange still fails, because ending the
      // notifications is part of it.
      arrange: (platform) => platform.ble.fail('stopNotifications', 'gatt 133'),
      act: (store) => send(store, { action: 'getState' }),
      error: 'Request error: failed to stop notification. gatt 133',
      authError: '',
      failure: shown('gatt 133'),
    },
    {
      situation: 'a frame cannot be written',
      arrange: (platform) => platform.ble.fail('writeWithoutResponse', 'write refused'),
      act: (store) => send(store, { action: 'getState' }),
      error: 'Request error: failed to write data. write refused',
      authError: '',
      failure: shown('write refused'),
    },
  ];

  it.each(rows)(
    '$situation',
    async ({ name, answer, connected, arrange, act, error, authError, failure }) => {
      const { store, platform } = await setup({
        ...(name ? { name } : {}),
        ...(answer ? { answer } : {}),
        ...(connected === undefined ? {} : { connected }),
      });
      // Runs after setup, which itself connects and dispatches; a failure arranged earlier could
      // be used up or triggered there.
      arrange?.(platform);
      const outcome = watch(act(store));
      // 9 s outlasts the longest limit in the table: 5 s for scanning and connecting, 8 s for a
      // reply.
      await vi.advanceTimersByTimeAsync(9000);
      expect(outcome.current).toEqual({ ok: false, failure });
      // Both root fields are checked in every row, including the empty ones, so a failure that
      // raises a dialog it shouldn't also fails its row.
      expect(store.state.error).toBe(error);
      expect(store.state.authError).toBe(authError);
    },
  );
});

describe('a sender that shows the failure itself', () => {
  // With `showsFailure` the sender takes over the display. The text that would have gone into the
  // root `error` travels in the failure instead, and the kind names the cause (`failed`,
  // `bluetoothOff`) where it would otherwise be `shown`.
  it.each([
    {
      failing: 'writeWithoutResponse' as const,
      text: 'Request error: failed to write data. box is not connected',
      kind: 'failed' as const,
    },
    {
      failing: 'startNotifications' as const,
      text: 'Request error: failed to start notification. box is not connected',
      kind: 'failed' as const,
    },
    {
      failing: 'stopNotifications' as const,
      text: 'Request error: failed to stop notification. box is not connected',
      kind: 'failed' as const,
    },
    { failing: 'bluetooth off' as const, text: 'Bluetooth disabled', kind: 'bluetoothOff' as const },
  ])('$failing: gets the technical text, and no root error is raised', async ({ failing, text, kind }) => {
    // iOS is used for the sake of the Bluetooth row: on Android the check would have it switched
    // on and the request would go through.
    const { store, platform } = await setup({ name: 'ios' });
    if (failing === 'bluetooth off') platform.ble.enabled = false;
    else platform.ble.fail(failing, 'box is not connected');
    const outcome = watch(
      store.dispatch('bluetooth/sendBleRequest', {
        deviceID: 'box',
        req: { action: 'getState' },
        showsFailure: true,
      }),
    );
    await vi.advanceTimersByTimeAsync(9000);
    expect(outcome.current).toEqual({ ok: false, failure: new LinkFailure(kind, text) });
    expect(store.state.error).toBe('');
  });

  // `showsFailure` covers technical failures only. A refused password still sets `authError`,
  // because the remedy is asking the user for the password.
  it('a refusal still opens the password dialog', async () => {
    const { store } = await setup({ answer: () => ({ error: true }) });
    await expect(
      store.dispatch('bluetooth/sendBleRequest', {
        deviceID: 'box',
        req: { action: 'getState' },
        showsFailure: true,
      }),
    ).rejects.toEqual(new LinkFailure('password', 'Password required'));
    expect(store.state.authError).toBe('Password required');
  });
});

describe('sendBleRequest: the framed exchange', () => {
  it('writes the compact JSON with auth as "0", pieces and "2", and completes with the reply', async () => {
    const { store, platform } = await setup({ password: 'pw-1', answer: () => ({ sensor: { level: 71 } }) });
    // The request is given without `auth`. The action adds the stored password to this same
    // object, so serialising `req` after the exchange yields the text that was sent.
    const req: DeviceCommand = { action: 'get', cvar: { r_lamp_start: true, r_lamp_stop: true } };
    await expect(send(store, req)).resolves.toEqual({ sensor: { level: 71 } });
    expect(req.auth).toBe('pw-1');
    expect(platform.ble.writtenFrames).toEqual(requestFrames(JSON.stringify(req)));
    // Rebuilds the request from the frames: the leading `0` and closing `2` are cut off, then the
    // `1` that marks each piece. Frames `0`, `1{"a"`, `1:1}`, `2` would give `{"a":1}`. Parsing
    // the result checks the content independently of `requestFrames`.
    expect(
      JSON.parse(
        platform.ble.writtenFrames
          .slice(1, -1)
          .map((frame) => frame.slice(1))
          .join(''),
      ),
    ).toEqual({
      action: 'get',
      cvar: { r_lamp_start: true, r_lamp_stop: true },
      auth: 'pw-1',
    });
    expect(operations(platform)).toContain('stopNotifications');
  });

  // An empty `auth` counts as missing and is filled from the store, whereas a non-empty one wins
  // even over a stored password. With neither, an empty string is sent, so the field is present in
  // every case.
  it.each([
    { name: 'no stored password: empty auth', stored: undefined, given: undefined, sent: '' },
    { name: 'stored password fills a missing auth', stored: 'pw-1', given: undefined, sent: 'pw-1' },
    { name: 'stored password fills an empty auth', stored: 'pw-1', given: '', sent: 'pw-1' },
    { name: 'a given auth is never replaced', stored: 'pw-1', given: 'typed', sent: 'typed' },
  ])('$name', async ({ stored, given, sent }) => {
    const { store, platform } = await setup(stored === undefined ? {} : { password: stored });
    const req: DeviceCommand = given === undefined ? { action: 'pump' } : { action: 'pump', auth: given };
    await send(store, req);
    expect(req.auth).toBe(sent);
    // Checks what the box received as well as the request object, since the two could differ if
    // the password were filled in after sending.
    expect(platform.ble.peripherals.get('box')?.commands).toEqual([{ action: 'pump', auth: sent }]);
  });

  // The smallest length puts every unit in a notification of its own, and 1000 is longer than the
  // whole reply, so it arrives in one piece. The reply contains `ü` and `Ø` so that text outside
  // ASCII has to survive the splitting too.
  it.each([1, 2, 7, 19, 1000])('reassembles a reply sent in pieces of %i units', async (pieceLength) => {
    const reply = { cvar: { wifi_hname: 'Küche Ø', l_ec_min: '800' }, state: { lamp: true } };
    const { store, platform } = await setup({ answer: () => reply });
    const box = platform.ble.peripherals.get('box');
    if (box) box.replyPieceLength = pieceLength;
    await expect(send(store, { action: 'get' })).resolves.toEqual(reply);
  });

  it('ignores "0" and unknown notifications and the text after "2"', async () => {
    const { store, platform } = await setup({ answer: () => undefined });
    const outcome = watch(send(store, { action: 'getState' }));
    // Moving the clock by 0 ms lets the pending asynchronous steps run, so the request is written
    // and its notifications are being listened to before frames are sent by hand.
    await vi.advanceTimersByTimeAsync(0);
    // Only the frames starting with `1` that come before the `2` count: `{"sensor":` and
    // `{"ph":6.1}}` join to `{"sensor":{"ph":6.1}}`. The text behind `0` and `2`, the frame `x`,
    // and the piece after the end must leave no trace in the result.
    for (const frame of [
      '0{"wrong":1}',
      '1{"sensor":',
      'x',
      '0',
      '1{"ph":6.1}}',
      '2{"after":true}',
      '1junk',
    ]) {
      platform.ble.sendNotification('box', frame);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.current).toEqual({ ok: true, value: { sensor: { ph: 6.1 } } });
  });

  // A reply that ends but can't be used is neither a success nor an immediate failure. The caller
  // hears nothing until the ordinary time limit, and then gets the same failure as for a silent
  // box.
  it.each([
    { name: 'broken JSON', text: '{"sensor":{"ph":' },
    { name: 'an empty reply', text: '' },
    { name: 'JSON that is not an object', text: 'null' },
  ])('$name gives no result: the exchange runs into its time limit', async ({ text }) => {
    const { store, platform } = await setup({ answer: () => undefined });
    const outcome = watch(send(store, { action: 'getState' }));
    await vi.advanceTimersByTimeAsync(0);
    // For the empty reply no piece is sent, so the end frame arrives with nothing collected before
    // it.
    if (text) platform.ble.sendNotification('box', '1' + text);
    platform.ble.sendNotification('box', '2');
    // 100 ms after the end frame the request must still be pending. The next 8000 ms take the
    // clock to 8100 ms, past the limit.
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(8000);
    expect(outcome.current).toEqual({ ok: false, failure: TIMEOUT });
    expect(store.state.error).toBe('');
  });

  // The message depends on whether a password was sent, not on where it came from: a stored one
  // that is refused is `Wrong password` just like a typed one.
  it.each([
    { auth: 'pw', stored: undefined, message: 'Wrong password' },
    { auth: undefined, stored: 'stored-pw', message: 'Wrong password' },
    { auth: undefined, stored: undefined, message: 'Password required' },
  ])('a refusal with auth $auth (stored $stored) is "$message"', async ({ auth, stored, message }) => {
    const { store } = await setup({
      // The number 1 is enough for a refusal; together with the test of false, 0, an empty string
      // and null, this fixes that `error` is judged by truthiness.
      answer: () => ({ error: 1 }),
      ...(stored === undefined ? {} : { password: stored }),
    });
    const req: DeviceCommand = auth === undefined ? { action: 'getState' } : { action: 'getState', auth };
    await expect(send(store, req)).rejects.toEqual(new LinkFailure('password', message));
    expect(store.state.authError).toBe(message);
  });

  // The presence of an `error` key doesn't make a refusal. With a falsy value the whole reply is
  // handed on, `error` included.
  it.each([false, 0, '', null])('a reply whose error is %s is no refusal', async (error) => {
    const { store } = await setup({ answer: () => ({ error, status: 'ok' }) });
    await expect(send(store, { action: 'set', state: { lamp: true } })).resolves.toEqual({
      error,
      status: 'ok',
    });
    expect(store.state.authError).toBe('');
  });

  // The Bluetooth check comes before any writing, so the frame log has to stay empty and not
  // merely lack a complete request.
  it('fails with no value and writes nothing when Bluetooth is off', async () => {
    const { store, platform } = await setup({ name: 'ios' });
    platform.ble.enabled = false;
    const outcome = watch(send(store, { action: 'getState' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.current).toEqual({ ok: false, failure: shown() });
    expect(store.state.error).toBe('Bluetooth disabled');
    expect(platform.ble.writtenFrames).toEqual([]);
  });

  // Late frames are still read after the time-out for one purpose: a refusal tells the user a
  // password is needed. It follows the same rules as a timely one, so a sent password gives `Wrong
  // password` and a password change leaves `authError` alone.
  it.each([
    {
      name: 'a late refusal still asks for the password',
      req: { action: 'getState' } as DeviceCommand,
      late: '{"error":true}',
      authError: 'Password required',
    },
    {
      name: 'a late refusal of a sent password says "Wrong password"',
      req: { action: 'get', cvar: { r_lamp_start: true }, auth: 'typo' } as DeviceCommand,
      late: '{"error":1}',
      authError: 'Wrong password',
    },
    {
      name: 'a late refusal of a password change stays with its caller',
      req: { action: 'set', cvar: { password: 'new' }, auth: 'old' } as DeviceCommand,
      late: '{"error":true}',
      authError: '',
    },
    {
      name: 'a late reply that is no refusal is dropped',
      req: { action: 'getState' } as DeviceCommand,
      late: '{"error":false,"sensor":{"level":50}}',
      authError: '',
    },
    {
      name: 'a late reply that is not JSON is dropped',
      req: { action: 'getState' } as DeviceCommand,
      late: '{"error":tr',
      authError: '',
    },
  ])('$name; the request keeps its time-out', async ({ req, late, authError }) => {
    const { store, platform } = await setup({ answer: () => undefined });
    const outcome = watch(send(store, req));
    // Exactly at 8 s the request fails; everything sent below arrives after the caller already has
    // its answer.
    await vi.advanceTimersByTimeAsync(8000);
    expect(outcome.current).toEqual({ ok: false, failure: TIMEOUT });
    platform.ble.sendNotification('box', `1${late}`);
    platform.ble.sendNotification('box', '2');
    await vi.advanceTimersByTimeAsync(0);
    // Listening must be ended once for the exchange. A second stop, one for the time-out and one
    // for the late end, could cut off notifications that belong to a following request.
    expect(operations(platform).filter((operation) => operation === 'stopNotifications')).toHaveLength(1);
    expect(outcome.current).toEqual({ ok: false, failure: TIMEOUT });
    expect(store.state).toMatchObject({ error: '', authError });
  });

  it('a failure after completion writes only the root field of its row', async () => {
    const { store, platform } = await setup({ answer: () => undefined });
    const outcome = watch(send(store, { action: 'getState' }));
    await vi.advanceTimersByTimeAsync(8000);
    // Armed only after the time-out, so it can hit nothing but the stop that belongs to the late
    // reply. The promise is settled by then, so the root field is the one place left to report it.
    platform.ble.fail('stopNotifications', 'gatt 133');
    platform.ble.sendNotification('box', '1{"error":true}');
    platform.ble.sendNotification('box', '2');
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.current).toEqual({ ok: false, failure: TIMEOUT });
    expect(store.state.error).toBe('Request error: failed to stop notification. gatt 133');
  });
});

describe('one framed exchange per device at a time', () => {
  /** A box that answers each command with the number it was sent. */
  const echo: CommandAnswer = (command) => ({ cvar: command.cvar });

  // The requests are queued in the same tick and each carries its own number. The box echoes that
  // number, so a reply handed to the wrong caller would show up as a mismatch.
  it('gives every one of many simultaneous requests its own reply, one exchange after the other', async () => {
    const { store, platform } = await setup({ answer: echo });
    const requests = Array.from({ length: 30 }, (_, n) => send(store, { action: 'set', cvar: { n } }));
    const replies = await Promise.all(requests);
    expect(replies).toEqual(Array.from({ length: 30 }, (_, n) => ({ cvar: { n } })));
    // The device saw each request whole before the next one started.
    const starts = platform.ble.writtenFrames.flatMap((frame, at) => (frame === '0' ? [at] : []));
    const ends = platform.ble.writtenFrames.flatMap((frame, at) => (frame === '2' ? [at] : []));
    expect(starts).toHaveLength(30);
    // Start k+1 must lie behind end k. With two exchanges of three frames, starts are at 0 and 3
    // and ends at 2 and 5, and 3 > 2 holds. A missing end counts as Infinity, which fails the
    // comparison instead of skipping it.
    starts.slice(1).forEach((start, k) => expect(start).toBeGreaterThan(ends[k] ?? Infinity));
    // The box must also receive the commands in the order they were dispatched, so the queue is
    // first in, first out.
    expect(platform.ble.peripherals.get('box')?.commands.map((command) => command.cvar)).toEqual(
      Array.from({ length: 30 }, (_, n) => ({ n })),
    );
  });

  // If the limit ran from queueing, the second request would fail at 8 s together with the first,
  // without ever having been sent.
  it('starts the time limit of a waiting exchange only when it starts', async () => {
    const { store, platform } = await setup({ answer: () => undefined });
    const first = watch(send(store, { action: 'getState' }));
    const second = watch(send(store, { action: 'set', cvar: { n: 2 } }));
    await vi.advanceTimersByTimeAsync(8000);
    expect(first.current).toEqual({ ok: false, failure: TIMEOUT });
    // At 8 s the second request has been queued for the full limit and is still pending.
    expect(second.current).toBeUndefined();
    // The first holds the silent box until 16 s; at 23 s it is well past 8 s after the second was
    // queued, but within 8 s of its own start.
    await vi.advanceTimersByTimeAsync(15_000);
    platform.ble.sendNotification('box', '1{"cvar":{"n":2}}');
    platform.ble.sendNotification('box', '2');
    await vi.advanceTimersByTimeAsync(0);
    expect(second.current).toEqual({ ok: true, value: { cvar: { n: 2 } } });
  });

  it.each([
    { failing: 'writeWithoutResponse' as const },
    { failing: 'startNotifications' as const },
    { failing: 'stopNotifications' as const },
  ])('releases the device after a failed exchange ($failing)', async ({ failing }) => {
    const { store, platform } = await setup({ answer: echo });
    // The failure is armed once, before both requests. The test relies on it spoiling the first
    // exchange and leaving the second, which uses the same operations, to succeed.
    platform.ble.fail(failing, 'broken');
    const first = watch(send(store, { action: 'set', cvar: { n: 1 } }));
    const second = watch(send(store, { action: 'set', cvar: { n: 2 } }));
    await vi.advanceTimersByTimeAsync(9000);
    // Only the fact of failure matters here; the exact failures are covered by the table further
    // up. What counts is that the second request gets its own reply and isn't stuck behind the
    // first.
    expect(first.current?.ok).toBe(false);
    expect(second.current).toEqual({ ok: true, value: { cvar: { n: 2 } } });
  });

  // The queue is kept per device. The other box replies at 0 ms while `box` is still silent and
  // has its request pending.
  it('does not hold up other devices', async () => {
    const { store, platform } = await setup({ answer: () => undefined });
    platform.ble.addPeripheral({ id: 'other', answer: echo });
    await platform.ble.connect('other', () => undefined);
    const silent = watch(send(store, { action: 'getState' }));
    const other = watch(send(store, { action: 'set', cvar: { n: 9 } }, 'other'));
    await vi.advanceTimersByTimeAsync(0);
    expect(other.current).toEqual({ ok: true, value: { cvar: { n: 9 } } });
    expect(silent.current).toBeUndefined();
    // Runs the silent request into its time-out while the fake clock is still in place, so it
    // doesn't remain pending when the test ends.
    await vi.advanceTimersByTimeAsync(8000);
  });
});

describe('after a time-out, the next exchange waits for the late reply', () => {
  // Each request opens with one `0` frame and its pieces begin with `1`, so this count is the
  // number of exchanges begun so far.
  const startFrames = (platform: FakePlatform): number =>
    platform.ble.writtenFrames.filter((frame) => frame === '0').length;

  it('a reply that ends after the time-out answers no later request; it is logged without secrets', async () => {
    // Keeps the log out of the test output and records it for the check at the end.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { store, platform } = await setup({
      // Only the read is slow: its reply comes at 9 s, one second after its time-out. It contains
      // an `auth` value that must not turn up in the log.
      answer: (command) =>
        command.action === 'getState'
          ? new Promise((resolve) =>
              setTimeout(() => resolve({ sensor: { level: 50 }, auth: 'late-secret' }), 9000),
            )
          : { status: 'ok' },
    });
    const read = watch(send(store, { action: 'getState' }));
    const rename = watch(send(store, { action: 'set', cvar: { wifi_hname: 'Basil' } }));
    await vi.advanceTimersByTimeAsync(8000);
    expect(read.current).toEqual({ ok: false, failure: TIMEOUT });
    await vi.advanceTimersByTimeAsync(999);
    // At 8999 ms the read has long failed, but the rename hasn't been written. Had it started at 8
    // s, the sensor reply at 9 s would have been taken for its answer.
    expect(startFrames(platform)).toBe(1);
    expect(rename.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The end of the late reply frees the box at once, with no further quiet time: the rename is
    // sent and answered within the same millisecond.
    expect(rename.current).toEqual({ ok: true, value: { status: 'ok' } });
    expect(startFrames(platform)).toBe(2);
    const logged = info.mock.calls.flat().map(String).join('\n');
    expect(logged).toContain('dropped');
    expect(logged).not.toContain('late-secret');
  });

  // After the time-out at 8 s two limits apply. With no frame seen, the box is held for 8 s more,
  // to 16 s. Once a frame has been seen, 1.5 s of silence is enough, counted from the time-out or
  // the last frame, whichever is later: 8 + 1.5 = 9.5 s and 9 + 1.5 = 10.5 s. Frames a second
  // apart never leave such a gap, so the 16 s cap applies.
  it.each([
    // The box may not have begun its reply yet: it stays held for the whole settle limit.
    { situation: 'no frame at all', frameTimes: [], freeAt: 16000 },
    { situation: 'a frame at 7 s, before the time-out, then silence', frameTimes: [7000], freeAt: 9500 },
    { situation: 'a frame at 9 s, then silence', frameTimes: [9000], freeAt: 10500 },
    {
      situation: 'frames every second that never end',
      frameTimes: Array.from({ length: 12 }, (_, k) => 8500 + k * 1000),
      freeAt: 16000,
    },
  ])('$situation: the device is free again at $freeAt ms', async ({ frameTimes, freeAt }) => {
    const { store, platform } = await setup({ answer: () => undefined });
    // This request is meant to time out. The empty catch keeps its rejection from being reported
    // as unhandled.
    void send(store, { action: 'getState' }).catch(() => undefined);
    const next = watch(send(store, { action: 'pump' }));
    // Each frame is an unfinished piece with no `2` after it, so none of these replies ever ends
    // and the hold has to be released by time alone.
    for (const at of frameTimes) {
      setTimeout(() => platform.ble.sendNotification('box', '1{"sensor":'), at);
    }
    // Checking one millisecond before and then exactly at `freeAt` pins the moment; a hold that is
    // too short or too long by 1 ms fails.
    await vi.advanceTimersByTimeAsync(freeAt - 1);
    expect(startFrames(platform)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(startFrames(platform)).toBe(2);
    // The late frames went to nobody: the next request waits for its own reply.
    platform.ble.sendNotification('box', '1{"status":"ok"}');
    platform.ble.sendNotification('box', '2');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.current).toEqual({ ok: true, value: { status: 'ok' } });
  });

  // All three delays fall after the 8 s time-out and before the hold ends at 16 s, with 15,999 as
  // the last millisecond that still fits.
  it.each([9500, 11_000, 15_999])(
    'a box that answers everything %i ms late: no request takes the reply of the one before',
    async (lateMs) => {
      const { store } = await setup({
        answer: (command) =>
          new Promise((resolve) =>
            setTimeout(
              () =>
                resolve(command.action === 'getState' ? { sensor: { level: 50 } } : { status: 'invalid' }),
              lateMs,
            ),
          ),
      });
      const read = watch(send(store, { action: 'getState' }));
      const rename = watch(send(store, { action: 'set', cvar: { wifi_hname: 'Basil' } }));
      // For 9500 ms: the read fails at 8 s, its reply ends at 9.5 s and frees the box, and the
      // rename is sent then. Its limit runs out at 17.5 s, before its own reply at 19 s. Had it
      // been given the sensor reply, it would have succeeded here instead.
      await vi.advanceTimersByTimeAsync(lateMs + 8000);
      expect(read.current).toEqual({ ok: false, failure: TIMEOUT });
      expect(rename.current).toEqual({ ok: false, failure: TIMEOUT });
    },
  );

  // The end frame has already arrived, so no more of this reply can follow. The first request
  // still waits out its 8 s because the text can't be parsed, but then the next one starts in that
  // very moment, without a hold.
  it('a reply that had ended before the time-out (not JSON) holds nothing up', async () => {
    const { store, platform } = await setup({ answer: () => '{"sensor":' });
    void send(store, { action: 'getState' }).catch(() => undefined);
    void send(store, { action: 'pump' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(8000);
    expect(startFrames(platform)).toBe(2);
  });
});

describe('the hold after a silent time-out, across new connections and queued requests', () => {
  // `at` is in milliseconds from the start of the scenario. A step either sends a request or
  // changes the link, and the `in` check further down tells them apart.
  type Step =
    { at: number; send: 'getState' | 'pump' | 'getDevice' } | { at: number; link: 'lost' | 'connect' };
  // The dashboard's poll reads at 0 s, the user taps the pump at 1 s, and "Try again" connects and
  // reads the device at 9 s, once the read has failed.
  const poll: Step = { at: 0, send: 'getState' };
  const pumpTap: Step = { at: 1000, send: 'pump' };
  // The connect comes before the read, although both are due at 9 s. Timers due at the same time
  // run in the order they were set, so the link is dealt with first.
  const tryAgain: Step[] = [
    { at: 9000, link: 'connect' },
    { at: 9000, send: 'getDevice' },
  ];

  // Up to a new link, a silent box costs one hold for all that is queued: read 0 to 8 s, hold to
  // 16 s, pump to 24 s, then `getDevice` at once. A new link ends the hold, so the pump goes out
  // at 9 s; if the box stays silent, `getDevice` follows at 17 s. A box that was free again earns
  // a new hold: pump at 20 s, time-out at 28 s, free at 36 s.
  it.each([
    {
      situation: 'the link stays up and the box silent: the queued requests wait for one hold only',
      steps: [poll, pumpTap, ...tryAgain],
      answersOnNewLink: false,
      sentAt: { getState: 0, pump: 16_000, getDevice: 24_000 },
    },
    {
      situation: 'the link is lost and made anew: the hold ends, the box answers on the new link',
      steps: [poll, pumpTap, { at: 8500, link: 'lost' } as const, ...tryAgain],
      answersOnNewLink: true,
      sentAt: { getState: 0, pump: 9000, getDevice: 9000 },
    },
    {
      situation: 'the link is made anew and the box stays silent: no hold of its own for the pump',
      steps: [poll, pumpTap, { at: 8500, link: 'lost' } as const, ...tryAgain],
      answersOnNewLink: false,
      sentAt: { getState: 0, pump: 9000, getDevice: 17_000 },
    },
    {
      situation: 'a new connection while the reply is awaited: nothing is held after the time-out',
      steps: [poll, pumpTap, { at: 3000, link: 'lost' } as const, { at: 4000, link: 'connect' } as const],
      answersOnNewLink: true,
      sentAt: { getState: 0, pump: 8000 },
    },
    {
      situation: 'a request to a box that is free again gets a hold of its own',
      steps: [poll, { at: 20_000, send: 'pump' } as const, { at: 21_000, send: 'getDevice' } as const],
      answersOnNewLink: false,
      sentAt: { getState: 0, pump: 20_000, getDevice: 36_000 },
    },
  ])('$situation', async ({ steps, answersOnNewLink, sentAt }) => {
    // Keyed by the action name, so a scenario can use each action only once; a second one would
    // overwrite the first time.
    const sent: Record<string, number> = {};
    let start = 0;
    const { store, platform } = await setup({
      answer: (command) => {
        // Noted when the box is asked for its answer, so the times show when a request really went
        // out and not when it was queued.
        sent[String(command.action)] = Date.now() - start;
        // Works because setup emptied the call log: a `connect` found here was made by a step of
        // the scenario. A connect action on a link that is still up doesn't reach the platform and
        // doesn't count.
        const newLink = operations(platform).includes('connect');
        return newLink && answersOnNewLink ? { status: 'ok' } : undefined;
      },
    });
    start = Date.now();
    for (const step of steps) {
      // All steps are scheduled up front, so their times count from the same start and don't shift
      // with how long a request takes.
      setTimeout(() => {
        if ('send' in step) void send(store, { action: step.send }).catch(() => undefined);
        else if (step.link === 'lost') platform.ble.dropLink('box');
        else void store.dispatch('bluetooth/connect', 'box').catch(() => undefined);
      }, step.at);
    }
    // The longest scenario sends its last request at 36 s, which times out at 44 s and may hold
    // the box until 52 s. One minute lets each of them run out completely.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual(sentAt);
  });
});

describe('checks, scan and connections', () => {
  it('checkBluetoothState asks Android to switch Bluetooth on and completes when it is', async () => {
    const { store, platform } = await setup();
    platform.ble.enabled = false;
    await expect(store.dispatch('bluetooth/checkBluetoothState')).resolves.toBeUndefined();
    // The exact list shows that the user is asked only after the state was read and found to be
    // off.
    expect(operations(platform)).toEqual(['isEnabled', 'requestEnable']);
    expect(store.state.error).toBe('');
  });

  it('checkLocationState completes at once on iOS, even with location off', async () => {
    const { store, platform } = await setup({ name: 'ios' });
    platform.ble.locationEnabled = false;
    await expect(store.dispatch('bluetooth/checkLocationState')).resolves.toBeUndefined();
    // An empty list means that iOS isn't even asked about location, so the switched-off state
    // can't matter.
    expect(operations(platform)).toEqual([]);
  });

  it('scan empties the available devices, scans the advertised service for 5 s and hands on results', async () => {
    const { store, platform } = await setup();
    // Puts an old entry in the list, so that the emptying at the start of the scan is visible.
    store.commit('devices/setAvailableDevices', [{ id: 'stale', name: 'Stale' }]);
    const scan = watch(store.dispatch('bluetooth/scan'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.devices.availableDevices).toEqual([]);
    expect(platform.ble.scanOptions).toEqual({
      services: ['838be88d-48a2-4aaf-b1d9-958788163151'],
      scanMode: 'lowPower',
    });
    // The same id is advertised twice and one device has no name. In the end the list holds
    // `AA:01` once, with the strength first seen (-60), and leaves out the nameless `AA:02`.
    platform.ble.advertise({ id: 'AA:01', name: 'Basil', rssi: -60 });
    platform.ble.advertise({ id: 'AA:01', name: 'Basil', rssi: -58 });
    platform.ble.advertise({ id: 'AA:02' });
    // At 4.9 s the scan must still be running, and the last 100 ms complete the 5 s.
    await vi.advanceTimersByTimeAsync(4900);
    expect(platform.ble.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(scan.current).toEqual({ ok: true, value: undefined });
    expect(platform.ble.scanning).toBe(false);
    expect(store.state.devices.availableDevices).toEqual([{ id: 'AA:01', name: 'Basil', rssi: -60 }]);
  });

  it('a scan with Bluetooth off on iOS fails at once, starts nothing and keeps the available devices', async () => {
    const { store, platform } = await setup({ name: 'ios' });
    platform.ble.enabled = false;
    store.commit('devices/setAvailableDevices', [{ id: 'kept', name: 'Kept' }]);
    await expect(store.dispatch('bluetooth/scan')).rejects.toEqual(shown());
    expect(store.state.error).toBe('Bluetooth disabled');
    expect(operations(platform)).not.toContain('startScan');
    // The Bluetooth check has to come before the list is emptied; otherwise a scan that can't
    // start would cost the user the devices found earlier.
    expect(store.state.devices.availableDevices).toEqual([{ id: 'kept', name: 'Kept' }]);
  });

  it.each([
    { name: 'connected already', connected: true, hold: false, answer: true },
    { name: 'reachable', connected: false, hold: false, answer: true },
    { name: 'not reachable within 3 s', connected: false, hold: true, answer: false },
  ])('checkConnection: $name → $answer', async ({ connected, hold, answer }) => {
    const { store, platform } = await setup({ connected });
    // A held connect stands for a device out of reach: the fake doesn't answer until it is told
    // to.
    platform.ble.holdConnects = hold;
    const check = watch(store.dispatch('bluetooth/checkConnection', 'box'));
    await vi.advanceTimersByTimeAsync(3000);
    // An unreachable device is an answer, not an error: the promise resolves with false.
    expect(check.current).toEqual({ ok: true, value: answer });
    // A device that was not connected is left disconnected, also when the link comes late.
    platform.ble.completeHeldConnects();
    await vi.advanceTimersByTimeAsync(0);
    // The check must leave the link as it found it. That includes a connect which succeeds only
    // after the 3 s are over and the caller already has false: it has to be undone.
    expect(platform.ble.peripherals.get('box')?.connected).toBe(connected);
  });

  it.each([
    { name: 'android' as const, linkUp: false, uuid: undefined },
    { name: 'ios' as const, linkUp: false, uuid: 'box' },
    // The BLE link is still up: nothing to connect, but the record leaves the WLAN all the same.
    { name: 'android' as const, linkUp: true, uuid: undefined },
    { name: 'ios' as const, linkUp: true, uuid: 'box' },
  ])(
    'connect on $name (link up: $linkUp) saves the record first with wlan_connected false',
    async ({ name, linkUp, uuid }) => {
      const { store, platform } = await setup({ name, connected: linkUp });
      // Saved after `box`, so it now heads the list. That makes it visible when connecting moves
      // `box` back to the front.
      await store.dispatch('devices/saveDevice', { id: 'front', name: 'Front' });
      const record = store.getters['devices/getDeviceByID']('box');
      // Starts the record on the WLAN; otherwise finding false afterwards would say less about
      // what connecting changed.
      store.commit('devices/patchDevice', { record, changes: { wlan_connected: true } });
      const connected = await store.dispatch('bluetooth/connect', 'box');
      // `toBe` compares identity: a new link returns the stored record itself, not a copy. When
      // the link was already up there is nothing to return, but the record is updated all the
      // same.
      expect(connected).toBe(linkUp ? undefined : record);
      expect(operations(platform).includes('connect')).toBe(!linkUp);
      expect(store.state.devices.savedDevices.map((device) => device.id)).toEqual(['box', 'front']);
      expect(record).toMatchObject({ id: 'box', wlan_connected: false });
      // The id is also saved as `uuid` when a new link is made on iOS; neither Android nor a link
      // that was already up adds it.
      expect(record.uuid).toBe(uuid);
      // Reads the stored list as well, since a change that lived in memory alone would be gone
      // after a restart.
      expect(JSON.parse(platform.storage.getItem('savedDevices') ?? '[]')[0]).toMatchObject({
        id: 'box',
        wlan_connected: false,
      });
    },
  );

  it('connect to an unknown device saves the data the platform returned', async () => {
    const { store, platform } = await setup();
    // Known to the fake but neither saved nor connected, so the new record can come only from what
    // the platform returns on connecting.
    platform.ble.addPeripheral({ id: 'new-box', name: 'New' });
    await expect(store.dispatch('bluetooth/connect', 'new-box')).resolves.toEqual({
      id: 'new-box',
      name: 'New',
      wlan_connected: false,
    });
    expect(store.state.devices.savedDevices[0]?.id).toBe('new-box');
  });

  it('connect completes with nothing when already connected, without connecting again', async () => {
    const { store, platform } = await setup();
    await expect(store.dispatch('bluetooth/connect', 'box')).resolves.toBeUndefined();
    // The state is read once and nothing else is called, so a repeated connect doesn't disturb a
    // working link.
    expect(operations(platform)).toEqual(['isConnected']);
  });

  // The 5 s limit ends the wait of the caller but not the attempt. If the link comes up later the
  // phone really is connected, and a record that still said otherwise would be wrong.
  it('a connection made after connect failed with "timeout" still updates and saves the record', async () => {
    const { store, platform } = await setup({ connected: false });
    await store.dispatch('devices/saveDevice', { id: 'front', name: 'Front' });
    platform.ble.holdConnects = true;
    const connect = watch(store.dispatch('bluetooth/connect', 'box'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(connect.current).toEqual({ ok: false, failure: new LinkFailure('timeout', 'timeout') });
    platform.ble.completeHeldConnects();
    await vi.advanceTimersByTimeAsync(0);
    // `box` is back at the head of the list, ahead of `front`, which shows that the late
    // connection saved the record too.
    expect(store.state.devices.savedDevices[0]).toMatchObject({ id: 'box', wlan_connected: false });
  });

  it('connect on a demo id completes after 2 s with a mock device record, without Bluetooth', async () => {
    const { store, platform } = await setup();
    const connect = watch(store.dispatch('bluetooth/connect', DEMO_ID));
    // Still pending at 1.9 s and done at 2.0 s, which brackets the simulated connection time.
    await vi.advanceTimersByTimeAsync(1900);
    expect(connect.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(connect.current).toEqual({ ok: true, value: { id: DEMO_ID, name: 'mock device' } });
    // The saved record has `bluetooth_connected`, which the returned value doesn't. `toEqual` on
    // both keeps the two shapes distinct.
    expect(store.state.devices.savedDevices[0]).toEqual({
      id: DEMO_ID,
      name: 'mock device',
      bluetooth_connected: true,
    });
    expect(operations(platform)).toEqual([]);
  });

  it('disconnect on a demo id completes at once without Bluetooth', async () => {
    const { store, platform } = await setup();
    await expect(store.dispatch('bluetooth/disconnect', DEMO_ID)).resolves.toBeUndefined();
    expect(operations(platform)).toEqual([]);
  });

  // The status is compared as a whole: a trailing space, a different case or an empty text all
  // count as the old generation. The comparison must not trim or ignore case.
  it.each([
    { status: 'This is new firmware', generation: 'new' },
    { status: '', generation: 'old' },
    { status: 'This is new firmware ', generation: 'old' },
    { status: 'this is new firmware', generation: 'old' },
    { status: 'old firmware', generation: 'old' },
  ])('checkVersion reads "$status" as $generation', async ({ status, generation }) => {
    const { store, platform } = await setup();
    const box = platform.ble.peripherals.get('box');
    if (box) box.status = status;
    await expect(store.dispatch('bluetooth/checkVersion', 'box')).resolves.toBe(generation);
  });

  it('checkVersion on a demo id completes with nothing', async () => {
    const { store, platform } = await setup();
    await expect(store.dispatch('bluetooth/checkVersion', DEMO_ID)).resolves.toBeUndefined();
    expect(operations(platform)).toEqual([]);
  });
});

describe('connectWlan', () => {
  // A loopback address passes the check for local addresses, so these tests get through
  // provisioning without setting up the phone's own network.
  const joined: CommandAnswer = () => ({ status: 'ok', ip: '127.0.0.12' });

  it('switches the record to the WLAN, remembers the network last and closes the BLE link', async () => {
    const { store, platform } = await setup({ answer: joined });
    // `Home` is already known and stands first. Joining it again must move it behind `Shed` and
    // not add a second entry.
    platform.storage.setItem('savedWlans', JSON.stringify([{ ssid: 'Home' }, { ssid: 'Shed' }]));
    await store.dispatch('devices/saveDevice', { id: 'front', name: 'Front' });
    await store.dispatch('bluetooth/connectWlan', {
      deviceID: 'box',
      wlanSsid: 'Home',
      wlanPassword: 'new-pw',
    });
    // The whole command is compared, including the empty `auth` that is sent when no device
    // password is stored.
    expect(platform.ble.peripherals.get('box')?.commands[0]).toEqual({
      action: 'connect_wifi',
      wifi_ssid: 'Home',
      wifi_pw: 'new-pw',
      auth: '',
    });
    expect(store.state.devices.savedDevices[0]).toMatchObject({
      id: 'box',
      wlan_connected: true,
      ip: '127.0.0.12',
    });
    // The list holds network names without passwords; the password goes into the secure store
    // under a key made from the name.
    expect(JSON.parse(platform.storage.getItem('savedWlans') ?? '')).toEqual([
      { ssid: 'Shed' },
      { ssid: 'Home' },
    ]);
    expect(platform.secureStore.items.get(secureKeys.wlanPassword('Home'))).toBe('new-pw');
    // The link is closed after the action has completed, so the pending steps must run before the
    // disconnect can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(operations(platform)).toContain('disconnect');
    expect(platform.ble.peripherals.get('box')?.connected).toBe(false);
  });

  it('moves a password still held in the stored list into the secure store', async () => {
    const { store, platform } = await setup({ answer: joined });
    // An entry that still carries its password in plain storage. Joining a different network is
    // enough to clean it up: the password moves to the secure store and the entry keeps just its
    // name.
    platform.storage.setItem('savedWlans', JSON.stringify([{ ssid: 'Old', password: 'old-pw' }]));
    await store.dispatch('bluetooth/connectWlan', { deviceID: 'box', wlanSsid: 'Home', wlanPassword: 'pw' });
    expect(JSON.parse(platform.storage.getItem('savedWlans') ?? '')).toEqual([
      { ssid: 'Old' },
      { ssid: 'Home' },
    ]);
    expect(platform.secureStore.items.get(secureKeys.wlanPassword('Old'))).toBe('old-pw');
  });

  it('joins, and says so, when the network cannot be remembered: the stored list stays as it was', async () => {
    const { store, platform } = await setup({ answer: joined });
    platform.storage.setItem('savedWlans', JSON.stringify([{ ssid: 'Shed' }]));
    // Bound before the spy replaces the method, so writes under other keys still reach the real
    // storage and the device record can be saved.
    const write = platform.storage.setItem.bind(platform.storage);
    vi.spyOn(platform.storage, 'setItem').mockImplementation((key, value) => {
      // Fails for the network list alone. The device has already joined by then, so the action
      // must complete and report the problem through the root `error` instead of rejecting.
      if (key === 'savedWlans') throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      write(key, value);
    });
    await store.dispatch('bluetooth/connectWlan', { deviceID: 'box', wlanSsid: 'Home', wlanPassword: 'pw' });
    expect(store.state.devices.savedDevices[0]).toMatchObject({ id: 'box', wlan_connected: true });
    expect(platform.storage.getItem('savedWlans')).toBe('[{"ssid":"Shed"}]');
    expect(store.state.error).toBe('app.storage.wlansNotSaved: the quota has been exceeded');
  });

  it.each([
    { ip: '203.0.113.7', why: 'a public address' },
    { ip: '010.0.0.1', why: 'an address a URL reads as octal' },
    { ip: undefined, why: 'no address' },
  ])('fails when the device reports $why ($ip), keeping the record on BLE', async ({ ip }) => {
    const { store, platform } = await setup({ answer: () => ({ status: 'ok', ip }) });
    await expect(
      store.dispatch('bluetooth/connectWlan', { deviceID: 'box', wlanSsid: 'Home', wlanPassword: 'pw' }),
    ).rejects.toEqual(NOT_LOCAL);
    // A rejected address must leave no trace: not in the record, not in storage, and the BLE link
    // stays open so that the user can try again.
    expect(store.state.devices.savedDevices[0]).not.toHaveProperty('ip');
    expect(store.state.devices.savedDevices[0]?.wlan_connected).toBeUndefined();
    expect(platform.storage.getItem('savedDevices')).not.toContain('wlan_connected');
    expect(platform.ble.peripherals.get('box')?.connected).toBe(true);
  });

  it.each([
    { ip: '100.64.12.40', phone: '100.64.12.5', joins: true },
    { ip: '100.64.13.40', phone: '100.64.12.5', joins: false },
    // Private ranges are home whatever the phone's own address.
    { ip: '192.168.7.20', phone: '100.64.12.5', joins: true },
  ])('an address $ip reported on a phone at $phone/24 joins: $joins', async ({ ip, phone, joins }) => {
    const { store, platform } = await setup({ answer: () => ({ status: 'ok', ip }) });
    // Set before the dispatch, because the action compares the reported address with the phone's
    // address and mask.
    platform.phone.ip = phone;
    platform.phone.mask = '255.255.255.0';
    const provisioning = store.dispatch('bluetooth/connectWlan', {
      deviceID: 'box',
      wlanSsid: 'Home',
      wlanPassword: 'pw',
    });
    if (joins) await provisioning;
    else await expect(provisioning).rejects.toEqual(NOT_LOCAL);
    expect(store.state.devices.savedDevices[0]?.ip).toBe(joins ? ip : undefined);
  });

  it("without the phone's WiFi address only the private and link-local ranges join", async () => {
    const { store, platform } = await setup({ answer: () => ({ status: 'ok', ip: '100.64.12.40' }) });
    // The address is the one that joins in the table above. Without the phone's own address there
    // is no subnet to compare with, so the check falls back to refusing it.
    platform.phone.wifiFails = true;
    await expect(
      store.dispatch('bluetooth/connectWlan', { deviceID: 'box', wlanSsid: 'Home', wlanPassword: 'pw' }),
    ).rejects.toEqual(NOT_LOCAL);
  });

  it('fails with the exchange failure and changes nothing when the device does not answer', async () => {
    const { store, platform } = await setup({ answer: () => undefined });
    const provisioning = watch(
      store.dispatch('bluetooth/connectWlan', { deviceID: 'box', wlanSsid: 'Home', wlanPassword: 'pw' }),
    );
    // The exchange failure reaches the caller unchanged, with the same kind and text as for a
    // plain request.
    await vi.advanceTimersByTimeAsync(8000);
    expect(provisioning.current).toEqual({ ok: false, failure: TIMEOUT });
    expect(store.state.devices.savedDevices[0]?.wlan_connected).toBeUndefined();
    // Null, not an empty list: the network list is first written after the device has confirmed,
    // so a failed attempt doesn't even create the entry.
    expect(platform.storage.getItem('savedWlans')).toBeNull();
  });
});
