/*
 * Pins down how a command gets its password and how a reply is read as a refusal. `fillAuth`
 * completes the command before sending, `isRefusal` judges the reply, and `refusalKind` with
 * `setsPassword` classify the refused command. The last two look at the command alone, not at the
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { fillAuth, isRefusal, refusalKind, setsPassword } from '@/protocol/password';
import type { DeviceCommand } from '@/protocol/commands';

describe('auth is filled only when missing or empty', () => {
  it.each([
    { name: 'missing, with a stored password', auth: undefined, stored: 'pw1', sent: 'pw1' },
    { name: 'empty, with a stored password', auth: '', stored: 'pw1', sent: 'pw1' },
    { name: 'missing, no stored password', auth: undefined, stored: undefined, sent: '' },
    { name: 'empty, no stored password', auth: '', stored: undefined, sent: '' },
    { name: 'given: kept over the stored one', auth: 'typed', stored: 'pw1', sent: 'typed' },
    { name: 'given, no stored password', auth: 'typed', stored: undefined, sent: 'typed' },
  ])('$name', ({ auth, stored, sent }) => {
    // Leaves the `auth` key out altogether for the missing case, which differs from a key holding
    // an empty string.
    const command: DeviceCommand = auth === undefined ? { action: 'getState' } : { action: 'getState', auth };
    // The command is changed in place, and the assertion reads the same object. With neither a
    // given nor a stored password, `auth` still ends up as an empty string rather than undefined.
    fillAuth(command, stored);
    expect(command.auth).toBe(sent);
  });
});

describe('a true-like error is a refusal', () => {
  // The rule is JavaScript truthiness: the string '0', {} and [] count as refusals, while the
  // number 0, '' and null do not.
  it.each([
    { error: true, refused: true },
    { error: 1, refused: true },
    { error: 'denied', refused: true },
    { error: '0', refused: true },
    { error: {}, refused: true },
    { error: [], refused: true },
    { error: false, refused: false },
    { error: 0, refused: false },
    { error: '', refused: false },
    { error: null, refused: false },
  ])('error $error → refused $refused', ({ error, refused }) => {
    expect(isRefusal({ error, status: 'ok' })).toBe(refused);
  });

  // Replies that are null, a string or an array must give false instead of throwing, since a reply
  // need not be an object.
  it.each([{ reply: {} }, { reply: null }, { reply: 'error' }, { reply: [true] }])(
    'no error member is no refusal ($reply)',
    ({ reply }) => {
      expect(isRefusal(reply)).toBe(false);
    },
  );
});

describe('which refusal, and whether it opens the password dialog', () => {
  // A non-empty `auth` was sent and turned down, hence wrongPassword; an empty or absent one means
  // passwordRequired. `setsPassword` depends on `password` being present in `cvar`, even when
  // empty, and ignores one under `state`.
  it.each([
    { command: { action: 'set', auth: 'pw' }, kind: 'wrongPassword', setsPassword: false },
    { command: { action: 'set', auth: '' }, kind: 'passwordRequired', setsPassword: false },
    { command: { action: 'set' }, kind: 'passwordRequired', setsPassword: false },
    {
      command: { action: 'set', auth: 'old', cvar: { password: 'new' } },
      kind: 'wrongPassword',
      setsPassword: true,
    },
    {
      command: { action: 'set', auth: '', cvar: { password: '' } },
      kind: 'passwordRequired',
      setsPassword: true,
    },
    {
      command: { action: 'set', auth: 'pw', cvar: { l_ph_min: 5 } },
      kind: 'wrongPassword',
      setsPassword: false,
    },
    {
      command: { action: 'set', auth: 'pw', state: { password: 'x' } },
      kind: 'wrongPassword',
      setsPassword: false,
    },
  ] satisfies { command: DeviceCommand; kind: string; setsPassword: boolean }[])(
    '$command → $kind',
    ({ command, kind, setsPassword: sets }) => {
      expect(refusalKind(command)).toBe(kind);
      expect(setsPassword(command)).toBe(sets);
    },
  );
});
