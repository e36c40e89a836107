/*
 * Checks the pure functions behind saving and restoring a box's settings. Reported values are
 * filtered into a snapshot, the snapshot is compared with the box's present values, and the
 * changed keys become one write command per group. Afterwards the answers and a fresh reading
 * decide what became of each key. A separate rule limits how many automatic snapshots stay.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTOMATIC_SNAPSHOTS_KEPT,
  changedKeys,
  snapshotDiff,
  snapshotValues,
  snapshotsToDrop,
  writeOutcomes,
  writesByGroup,
  type SettingsSnapshot,
  type SnapshotCause,
} from '@/protocol/settingsSnapshot';

describe('what a snapshot holds', () => {
  it('keeps the bands, routines, name and channel as reported, never calibration values or passwords', () => {
    // Values are held as text whatever type came in, so the number 2000 becomes '2000'. The r_
    // prefix alone does not admit a key: r_active is left out although r_lamp_start is kept.
    const values = snapshotValues({
      l_ph_min: '5.5',
      l_ec_max: 2000,
      r_lamp_start: '480',
      r_germination_active: 'true',
      wifi_hname: 'Kitchen Box',
      update_channel: 'beta',
      c_ph_refl: '4',
      c_required: 'true',
      password: 'secret',
      wifi_pw: 'greenleaf',
      auth: 'secret',
      r_active: 'true',
      // Not a value a box reports: left out, so it is never written back.
      r_pump_period: { nested: true },
    });
    expect(values).toEqual({
      l_ph_min: '5.5',
      l_ec_max: '2000',
      r_lamp_start: '480',
      r_germination_active: 'true',
      wifi_hname: 'Kitchen Box',
      update_channel: 'beta',
    });
  });
});

describe('the difference between a box now and a snapshot', () => {
  // The two sides differ on purpose in spelling, in value and in which keys they have, so that
  // each standing occurs in the table below.
  const now = {
    l_ph_min: '5.50',
    l_ph_max: '6.5',
    r_lamp_start: '360',
    r_lamp_stop: '1200',
    r_germination_active: 'false',
  };
  const then = {
    l_ph_min: '5.5',
    l_ph_max: '7',
    l_ec_min: '900',
    r_lamp_start: '480',
    r_lamp_stop: '1200',
    r_germination_active: 'true',
  };

  it.each([
    // Numbers compare as numbers, whatever text the box wrote them in.
    { key: 'l_ph_min', standing: 'same' },
    { key: 'l_ph_max', standing: 'changed' },
    // The box does not report it now: it is one it does not know, so it is left alone.
    { key: 'l_ec_min', standing: 'notOnBox' },
    // Nothing to put back.
    { key: 'l_ec_max', standing: 'notInSnapshot' },
    { key: 'r_lamp_start', standing: 'changed' },
    { key: 'r_lamp_stop', standing: 'same' },
    { key: 'r_germination_active', standing: 'changed' },
    { key: 'wifi_hname', standing: 'notInSnapshot' },
  ])('$key is $standing', ({ key, standing }) => {
    const difference = snapshotDiff(now, then).find((entry) => entry.key === key);
    expect(difference?.standing).toBe(standing);
  });

  it('writes only the changed keys, one command a group, numbers and truth values typed', () => {
    // Text turns into typed values here: '7' becomes 7 and 'true' becomes true. l_ph_min is
    // missing because '5.50' and '5.5' are equal as numbers, and l_ec_min because the box does not
    // report it.
    expect(writesByGroup(changedKeys(snapshotDiff(now, then)))).toEqual([
      { group: 'bands', cvar: { l_ph_max: 7 } },
      { group: 'lamps', cvar: { r_lamp_start: 480 } },
      { group: 'growBox', cvar: { r_germination_active: true } },
    ]);
  });

  it('looks only at the chosen groups', () => {
    const keys = snapshotDiff(now, then, ['lamps']).map((entry) => entry.key);
    expect(keys).toEqual(['r_lamp_start', 'r_lamp_stop']);
  });

  it('calls a key restored only when its write was accepted and the box then reports it', () => {
    const changed = changedKeys(snapshotDiff(now, then));
    // The lamp write met no refusal, yet the box still reports 360 and not 480, hence notTaken.
    // Germination already reads 'true' as wanted, but its group was refused, and the refusal
    // outranks the matching value.
    const after = { l_ph_max: '7', r_lamp_start: '360', r_germination_active: 'true' };
    expect(writeOutcomes(changed, new Map([['growBox', 'refused']]), after)).toEqual([
      { key: 'l_ph_max', outcome: 'restored' },
      { key: 'r_lamp_start', outcome: 'notTaken' },
      { key: 'r_germination_active', outcome: 'refused' },
    ]);
    // A box that was not read again afterwards: its accepted writes stand, an unanswered one does not.
    const unanswered = writeOutcomes(changed, new Map([['bands', 'unconfirmed']]), undefined);
    expect(unanswered.map((entry) => entry.outcome)).toEqual(['unconfirmed', 'restored', 'restored']);
  });
});

describe('how many snapshots a box keeps', () => {
  // The index sets both the id and the time, so a higher index means a newer snapshot; 5.5 falls
  // between two automatic ones.
  function snapshot(index: number, cause: SnapshotCause = { kind: 'save', what: 'lamps' }): SettingsSnapshot {
    return { id: `s${index}`, boxId: 'box', takenAt: 1_000 * index, cause, values: {} };
  }
  const automatic = Array.from({ length: AUTOMATIC_SNAPSHOTS_KEPT }, (_, index) => snapshot(index + 1));
  // Index 0 is older than all the automatic snapshots, so a rule going by age alone would drop
  // this one first.
  const byHand = [snapshot(0, { kind: 'hand' }), snapshot(5.5, { kind: 'hand' })];

  // The added snapshot counts towards the limit. With one fewer held, adding reaches the limit
  // exactly and drops nothing; with a full set it goes one over, and s1, the oldest automatic one,
  // has to go.
  it.each([
    { case: 'fewer than the limit', held: automatic.slice(1), added: snapshot(100), dropped: [] },
    { case: 'one over: the oldest automatic', held: automatic, added: snapshot(100), dropped: ['s1'] },
    {
      case: 'hand-taken ones never count or go',
      held: [...automatic, ...byHand],
      added: snapshot(100),
      dropped: ['s1'],
    },
    {
      case: 'a hand-taken one added drops nothing',
      held: automatic,
      added: snapshot(100, { kind: 'hand' }),
      dropped: [],
    },
  ])('$case', ({ held, added, dropped }) => {
    expect(snapshotsToDrop(held, added).map((entry) => entry.id)).toEqual(dropped);
  });
});
