// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerCommand } from '../../simulator/src/commands';
import { makeBox, send } from './boxes';

// Fake timers have to be running before a test builds its box: the tests use
// vi.advanceTimersByTime to move password windows, reboots and manual mode forward, and a timer
// set on the real clock would not follow. The fixed start also makes the routine states
// repeatable.
beforeEach(() => {
  vi.useFakeTimers();
  // 5 March 2024, 14:20 UTC, a Tuesday.
  vi.setSystemTime(new Date('2024-03-05T14:20:00Z'));
});

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('reply shapes', () => {
  it('getDevice tells identity, password, version, time and the limits as text', () => {
    // The limit goes in as the number 5.8 and must come out as the text '5.8'. The other four
    // limits are not given here, so their expected texts pin the default values.
    const box = makeBox({
      version: '2.1.0',
      password: 'pw',
      calibrationRequired: true,
      cvar: { l_ph_min: 5.8 },
    });
    const reply = send(box, { action: 'getDevice', auth: 'pw' });
    expect(reply).toMatchObject({
      id: 'AA:BB:CC:DD:EE:01',
      name: 'Test Box',
      calibrationRequired: true,
      hasPassword: true,
      wifi_auto: 'true',
      version: '2.1.0',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      unix_time: expect.any(Number),
      cvar: { l_ph_min: '5.8', l_ph_max: '6.5', l_ec_min: '1000', l_ec_max: '2000', r_pump_min_water: '20' },
    });
  });

  it('getState gives sensor numbers and output truth values', () => {
    const reply = send(makeBox({ sensors: { level: 50, ph: 6, ec: 1300 } }), { action: 'getState' });
    // toEqual, unlike toMatchObject, also fails on a surplus key, so this pins the full set of
    // sensors and outputs. Override can be pinned to false because nothing was switched by hand.
    expect(reply).toEqual({
      sensor: {
        level: expect.any(Number),
        ph: expect.any(Number),
        ph_old: expect.any(Number),
        cond: expect.any(Number),
        ec: expect.any(Number),
        ec_old: expect.any(Number),
      },
      state: {
        lamp: expect.any(Boolean),
        germ: expect.any(Boolean),
        fan: expect.any(Boolean),
        pump: expect.any(Boolean),
        override: false,
      },
    });
  });

  it('get answers the asked keys it knows, as text, and leaves out the others', () => {
    // A null cvar takes the key away from this box, so ble_ota_enabled is left out of the reply
    // just like nonsense. The password is left out as well, although the box does know that key
    // from set.
    const box = makeBox({ cvar: { ble_ota_enabled: null } });
    // The true beside a key only asks for it. Override is asked with true and comes back false,
    // which shows that get reads the outputs and does not switch them.
    const reply = send(box, {
      action: 'get',
      state: { lamp: true, override: true },
      cvar: {
        r_lamp_start: true,
        r_germination_active: true,
        ble_ota_enabled: true,
        password: true,
        nonsense: true,
      },
    });
    expect(reply).toEqual({
      state: { lamp: expect.any(Boolean), override: false },
      cvar: { r_lamp_start: '480', r_germination_active: 'true' },
    });
  });

  it('an old box knows no BLE update switch', () => {
    const reply = send(makeBox({ generation: 'old' }), { action: 'get', cvar: { ble_ota_enabled: true } });
    // The cvar object stays in the reply, empty, even when none of the asked keys is known.
    expect(reply).toEqual({ cvar: {} });
  });

  it('set stores typed values and answers status ok; get gives them back as text', () => {
    const box = makeBox();
    // Mixes the accepted input forms on purpose: numbers, a number written as text ('15'), a truth
    // value and a plain text. The read below expects text for each of them, so 360 becomes '360'
    // and false becomes 'false'.
    const reply = send(box, {
      action: 'set',
      cvar: {
        r_fan_start: 360,
        r_fan_duration: '15',
        l_ph_min: 5.4,
        r_germination_active: false,
        update_channel: 'beta',
      },
    });
    expect(reply).toEqual({ status: 'ok' });
    const read = send(box, {
      action: 'get',
      cvar: {
        r_fan_start: true,
        r_fan_duration: true,
        l_ph_min: true,
        r_germination_active: true,
        update_channel: true,
      },
    });
    expect(read).toEqual({
      cvar: {
        r_fan_start: '360',
        r_fan_duration: '15',
        l_ph_min: '5.4',
        r_germination_active: 'false',
        update_channel: 'beta',
      },
    });
  });

  it('set refuses the whole command when one value has the wrong type', () => {
    const box = makeBox();
    // The valid r_lamp_start stands before the bad r_lamp_stop. A set that stored values while
    // checking them would already have written 300 when it met 'late'; the read below still finds
    // '480', so the check of the whole command has to come before the first write.
    expect(send(box, { action: 'set', cvar: { r_lamp_start: 300, r_lamp_stop: 'late' } })).toEqual({
      status: 'invalid',
      invalid: ['r_lamp_stop'],
    });
    expect(send(box, { action: 'get', cvar: { r_lamp_start: true } })).toEqual({
      cvar: { r_lamp_start: '480' },
    });
  });

  it('set leaves keys the firmware does not have and its own facts alone', () => {
    const box = makeBox();
    // An unknown key is no type error: the status is ok, but made_up does not turn up in the later
    // get. The id is known and readable, yet a set leaves it unchanged.
    expect(send(box, { action: 'set', cvar: { id: 'other', made_up: 1 } })).toEqual({ status: 'ok' });
    expect(send(box, { action: 'get', cvar: { id: true, made_up: true } })).toEqual({
      cvar: { id: 'AA:BB:CC:DD:EE:01' },
    });
  });

  it('setting wifi_hname renames the box', () => {
    // The name in getDevice and the cvar wifi_hname are one value under two keys, so writing the
    // second must show in the first.
    const box = makeBox();
    send(box, { action: 'set', cvar: { wifi_hname: 'Balcony' } });
    expect(send(box, { action: 'getDevice' })).toMatchObject({ name: 'Balcony' });
  });

  it('pump answers status ok and runs the pump', () => {
    // Runs of 5 minutes every hour: at 14:20 the routine has the pump off.
    const box = makeBox({ cvar: { r_pump_duration: 5, r_pump_period: 60 } });
    // Checks the starting point, since with the pump already on the last assertion would pass
    // without the command having done anything.
    expect(box.outputs().pump).toBe(false);
    expect(send(box, { action: 'pump' })).toEqual({ status: 'ok' });
    expect(box.outputs().pump).toBe(true);
  });

  it('getTime gives the box time in its own form', () => {
    expect(send(makeBox(), { action: 'getTime' })).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      unix_time: expect.any(Number),
    });
  });

  it('setTime sets the clock to the given local time; a date that does not exist is refused', () => {
    // The clock starts 5000 seconds off, so setTime has to replace the old offset. If it were
    // added to, getTime would miss the given time by those 5000 seconds.
    const box = makeBox({ clockOffsetSeconds: 5000 });
    const time = { year: 2024, mon: 3, mday: 5, hour: 8, min: 5, sec: 9 };
    expect(send(box, { action: 'setTime', time })).toEqual({ status: 'ok' });
    // The month is 3 in the command but 2 in Date.UTC, which counts from zero. The box's unix_time
    // treats its local time as if it were UTC: 08:05:09 on this day gives 1709625909, whatever
    // zone the test runs in.
    expect(send(box, { action: 'getTime' })).toEqual({
      time: '2024-03-05 08:05:09',
      unix_time: Date.UTC(2024, 2, 5, 8, 5, 9) / 1000,
    });
    // The 30th of February has each field within its usual range, so only a check of the whole
    // date finds it. Date arithmetic alone would roll it over to 1 March.
    expect(send(box, { action: 'setTime', time: { ...time, mon: 2, mday: 30 } })).toEqual({
      status: 'invalid',
      invalid: ['time'],
    });
    // Stricter than set, which takes '15' for a number: here an hour given as text refuses the
    // command.
    expect(send(box, { action: 'setTime', time: { ...time, hour: '8' } })).toMatchObject({
      status: 'invalid',
    });
  });

  it('calibration takes the point and answers status ok; the reading then matches the reference', () => {
    const box = makeBox({ sensors: { ph: 6.4 } });
    // The raw pH is 6.4 and the reference 7, so after this one point the reading has to move up by
    // about 0.6. toBeCloseTo with one digit allows a difference below 0.05. The reference itself
    // is kept as c_ph_refl.
    expect(send(box, { action: 'calibration', type: 'ph', point: 1, expected: 7 })).toEqual({ status: 'ok' });
    expect(box.readings().ph).toBeCloseTo(7, 1);
    expect(send(box, { action: 'get', cvar: { c_ph_refl: true } })).toEqual({ cvar: { c_ph_refl: '7' } });
    expect(send(box, { action: 'calibration', type: 'ec', point: 3, expected: 2800 })).toEqual({
      status: 'invalid',
      invalid: ['point'],
    });
  });

  it('a two-point calibration maps both references', () => {
    const box = makeBox({ sensors: { ec: 1000 } });
    send(box, { action: 'calibration', type: 'ec', point: 1, expected: 1400 });
    // The second point needs another raw value, because two references at the same raw reading
    // could not fix a line. The spread keeps the level and pH bases as they were.
    box.sensorBase = { ...box.sensorBase, ec: 2000 };
    send(box, { action: 'calibration', type: 'ec', point: 2, expected: 2800 });
    expect(Math.abs(box.readings().ec - 2800)).toBeLessThan(2);
    // Raw 1000 maps to 1400 and raw 2000 to 2800, a slope of 1.4, so raw 1500 halfway between
    // should read 1500 × 1.4 = 2100. The tolerance is wider here than at the reference point.
    box.sensorBase = { ...box.sensorBase, ec: 1500 };
    expect(Math.abs(box.readings().ec - 2100)).toBeLessThan(40);
  });

  // An action that is missing or not a text counts as a malformed request. That is a different
  // answer from the one for a well-formed but unknown action name, which the next test pins.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'getState'],
    ['null', null],
    ['no action', { auth: '' }],
    ['a numeric action', { action: 4 }],
  ])('a command that is %s is answered as invalid', (_name, command) => {
    // Calls answerCommand directly, because some of these values are not command objects at all.
    expect(answerCommand(makeBox(), 'ble', command)).toEqual({ status: 'invalid request' });
  });

  it('an unknown action is answered as such', () => {
    expect(send(makeBox(), { action: 'selfDestruct' })).toEqual({ status: 'unknown action' });
  });
});

describe('WLAN provisioning', () => {
  const networks = [{ ssid: 'Home WLAN', password: 'greenleaf' }];

  it('joins a known network with its password and reports the address it got', () => {
    // The second argument lists the networks within reach along with their passwords, and joinIp
    // is the address the box takes once it has joined.
    const box = makeBox({ joinIp: '127.0.0.9' }, networks);
    expect(send(box, { action: 'connect_wifi', wifi_ssid: 'Home WLAN', wifi_pw: 'greenleaf' })).toEqual({
      status: 'ok',
      ip: '127.0.0.9',
    });
    expect(box.wlan).toEqual({ ip: '127.0.0.9', ssid: 'Home WLAN' });
    expect(send(box, { action: 'get', cvar: { ip: true, wifi_ssid: true } })).toEqual({
      cvar: { ip: '127.0.0.9', wifi_ssid: 'Home WLAN' },
    });
  });

  it.each([
    ['a wrong password', 'Home WLAN', 'wrong'],
    ['an unknown network', 'Cafe', 'greenleaf'],
  ])('refuses %s with a status other than ok and stays off the WLAN', (_name, ssid, password) => {
    const box = makeBox({}, networks);
    const reply = send(box, { action: 'connect_wifi', wifi_ssid: ssid, wifi_pw: password });
    // The wording of the refusal is left open; what counts is that it is not ok, carries no
    // address and leaves wlan at null.
    expect(reply.status).not.toBe('ok');
    expect(reply.ip).toBeUndefined();
    expect(box.wlan).toBeNull();
  });

  it('without a list of networks joins any named one', () => {
    // No list is passed, so there is nothing to check the name or password against and even 'x' is
    // accepted.
    const box = makeBox();
    expect(send(box, { action: 'connect_wifi', wifi_ssid: 'Anything', wifi_pw: 'x' })).toMatchObject({
      status: 'ok',
    });
  });
});

describe('password', () => {
  it.each([
    ['getDevice', { action: 'getDevice' }],
    ['getState', { action: 'getState' }],
    ['get', { action: 'get', cvar: { r_lamp_start: true } }],
    ['set', { action: 'set', state: { lamp: true } }],
    ['connect_wifi', { action: 'connect_wifi', wifi_ssid: 'x', wifi_pw: 'y' }],
  ])('a protected box refuses %s with a wrong or empty auth, and answers the right one', (_name, command) => {
    const box = makeBox({ password: 'secret' });
    // Six minutes take the box past the five in which a new password is accepted without the old
    // one, so what follows tests the plain auth check.
    vi.advanceTimersByTime(6 * 60_000);
    expect(send(box, { ...command, auth: '' })).toEqual({ error: true });
    // Differs from the password in one capital letter, which pins a case-sensitive comparison.
    expect(send(box, { ...command, auth: 'Secret' })).toEqual({ error: true });
    expect(send(box, { ...command, auth: 'secret' })).not.toHaveProperty('error');
  });

  it('changes the password when the old one is given; the old one is refused afterwards', () => {
    const box = makeBox({ password: 'old' });
    vi.advanceTimersByTime(6 * 60_000);
    expect(send(box, { action: 'set', cvar: { password: 'new' }, auth: 'old' })).toEqual({ status: 'ok' });
    // The change counts from the very next command, with no reboot in between.
    expect(send(box, { action: 'getState', auth: 'old' })).toEqual({ error: true });
    expect(send(box, { action: 'getDevice', auth: 'new' })).toMatchObject({ hasPassword: true });
  });

  it('takes a new password without the old one only in the first five minutes after it starts', () => {
    const box = makeBox({ password: 'forgotten' });
    // One second before the window ends. The two seconds added further down bring the box to 5:01,
    // where the same wrong auth is refused and the password stays 'fresh'.
    vi.advanceTimersByTime(4 * 60_000 + 59_000);
    expect(send(box, { action: 'set', cvar: { password: 'fresh' }, auth: 'guess' })).toEqual({
      status: 'ok',
    });
    expect(box.password).toBe('fresh');
    vi.advanceTimersByTime(2_000);
    expect(send(box, { action: 'set', cvar: { password: 'again' }, auth: 'guess' })).toEqual({ error: true });
    expect(box.password).toBe('fresh');
  });

  it('the five-minute window takes only a new password, not other commands', () => {
    const box = makeBox({ password: 'secret' });
    // No time has passed, so the window is open; the refusal comes from what the set contains.
    // Opening the window to other keys would let a client change settings without the password.
    expect(send(box, { action: 'set', cvar: { r_lamp_start: 10 }, auth: '' })).toEqual({ error: true });
  });

  // The window covers ages below 300 seconds: 299 is still inside, 300 is already outside.
  // uptimeSeconds gives the box an age at load without moving the clock.
  it.each([
    { uptimeSeconds: 0, taken: true },
    { uptimeSeconds: 299, taken: true },
    { uptimeSeconds: 300, taken: false },
    { uptimeSeconds: 86_400, taken: false },
  ])(
    'a box loaded $uptimeSeconds s after it started takes a new password without the old one: $taken',
    ({ uptimeSeconds, taken }) => {
      const box = makeBox({ password: 'forgotten', uptimeSeconds });
      const reply = send(box, { action: 'set', cvar: { password: 'fresh' }, auth: 'guess' });
      expect(reply).toEqual(taken ? { status: 'ok' } : { error: true });
      expect(box.password).toBe(taken ? 'fresh' : 'forgotten');
      // Past the window the right password still changes it.
      if (!taken) {
        expect(send(box, { action: 'set', cvar: { password: 'fresh' }, auth: 'forgotten' })).toEqual({
          status: 'ok',
        });
      }
    },
  );

  it('a box loaded past its window opens it again when it reboots', () => {
    const box = makeBox({ password: 'secret', uptimeSeconds: 600, rebootSeconds: 1 });
    expect(send(box, { action: 'set', cvar: { password: 'reset' }, auth: '' })).toEqual({ error: true });
    box.reboot();
    // The reboot ends on a timer, so the clock has to move by rebootSeconds before the box is on
    // again. Its age then counts from the restart; if the 600 seconds given at load were added
    // again, the window would stay shut.
    vi.advanceTimersByTime(1_000);
    expect(box.power).toBe('on');
    expect(send(box, { action: 'set', cvar: { password: 'reset' }, auth: '' })).toEqual({ status: 'ok' });
  });

  it('a reboot opens the window again', () => {
    const box = makeBox({ password: 'secret', rebootSeconds: 1 });
    // Here the window closes through elapsed time instead of a given uptime; both ways must be
    // undone by a reboot.
    vi.advanceTimersByTime(10 * 60_000);
    box.reboot();
    vi.advanceTimersByTime(1_000);
    expect(box.power).toBe('on');
    expect(send(box, { action: 'set', cvar: { password: 'reset' }, auth: '' })).toEqual({ status: 'ok' });
  });

  it('an empty new password removes the protection', () => {
    const box = makeBox({ password: 'secret' });
    vi.advanceTimersByTime(6 * 60_000);
    // The empty text is a real value for this key and clears the password. After that, getDevice
    // answers an empty auth.
    send(box, { action: 'set', cvar: { password: '' }, auth: 'secret' });
    expect(send(box, { action: 'getDevice', auth: '' })).toMatchObject({ hasPassword: false });
  });

  it('with the refusePassword fault even the right password is refused', () => {
    const box = makeBox({ password: 'secret', faults: { refusePassword: true } });
    expect(send(box, { action: 'getState', auth: 'secret' })).toEqual({ error: true });
  });

  it('with the refuseSets fault every set is refused and changes nothing; reads still answer', () => {
    const box = makeBox({ faults: { refuseSets: true } });
    const read = () => send(box, { action: 'get', cvar: { wifi_hname: true }, state: { lamp: true } });
    const before = read();
    // The routine decides whether the lamp is on, so the test reads it and then asks for the
    // opposite. A set that slipped through would then show in the second read.
    const lampWas = (before.state as { lamp: boolean }).lamp;
    // Both values are well typed, so the refusal comes from the fault alone. The list names cvars
    // by their bare key and outputs with a "state." prefix.
    expect(send(box, { action: 'set', cvar: { wifi_hname: 'Mint' }, state: { lamp: !lampWas } })).toEqual({
      status: 'invalid',
      invalid: ['wifi_hname', 'state.lamp'],
    });
    expect(read()).toEqual({ cvar: { wifi_hname: 'Test Box' }, state: { lamp: lampWas } });
  });

  it('a box without password takes any auth', () => {
    expect(send(makeBox(), { action: 'getState', auth: 'whatever' })).not.toHaveProperty('error');
  });
});

describe('manual mode', () => {
  it('a hand switch holds the output and sets override; it ends by itself after ten minutes', () => {
    // Lamps from 00:00 to 00:01 only: off at 14:20 by the routine.
    const box = makeBox({ cvar: { r_lamp_start: 0, r_lamp_stop: 1 } });
    expect(box.outputs()).toMatchObject({ lamp: false, override: false });
    expect(send(box, { action: 'set', state: { lamp: true } })).toEqual({ status: 'ok' });
    expect(box.outputs()).toMatchObject({ lamp: true, override: true });
    // At 9:59 the lamp is still held; the one second added below reaches ten minutes exactly, and
    // the routine has the lamp again.
    vi.advanceTimersByTime(9 * 60_000 + 59_000);
    expect(send(box, { action: 'getState' })).toMatchObject({ state: { lamp: true, override: true } });
    vi.advanceTimersByTime(1_000);
    expect(send(box, { action: 'getState' })).toMatchObject({ state: { lamp: false, override: false } });
  });

  it('override false hands the outputs back to the routines at once', () => {
    const box = makeBox({ cvar: { r_lamp_start: 0, r_lamp_stop: 1 } });
    send(box, { action: 'set', state: { lamp: true } });
    // No time passes between the two commands, so it is this one and not the ten-minute limit that
    // ends manual mode.
    send(box, { action: 'set', state: { override: false } });
    expect(box.outputs()).toMatchObject({ lamp: false, override: false });
  });

  it('switching the grow box by hand together with the routine switch', () => {
    const box = makeBox({ cvar: { r_germination_active: false } });
    // One command carries both parts, and both must take effect. The override read back as true
    // shows that the grow box is held by hand and not merely switched on by the routine that was
    // just activated.
    expect(send(box, { action: 'set', state: { germ: true }, cvar: { r_germination_active: true } })).toEqual(
      {
        status: 'ok',
      },
    );
    expect(
      send(box, {
        action: 'get',
        state: { germ: true, override: true },
        cvar: { r_germination_active: true },
      }),
    ).toEqual({
      state: { germ: true, override: true },
      cvar: { r_germination_active: 'true' },
    });
  });

  it('a state value that is not a truth value refuses the command', () => {
    const box = makeBox();
    expect(send(box, { action: 'set', state: { lamp: 'on' } })).toEqual({
      status: 'invalid',
      invalid: ['state.lamp'],
    });
    // The refused command must not have started manual mode either.
    expect(box.outputs().override).toBe(false);
  });
});
