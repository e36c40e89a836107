/*
 * Checks which values pass as a box id and name. Length is counted in whole characters, up to 64,
 * and an id with control, invisible or half-pair characters is refused, as is one that is not
 * text.
 */
import { describe, expect, it } from 'vitest';
import { isBoxIdentity, isDeviceId } from '@/protocol/identity';

describe('box identity', () => {
  it.each([
    { id: 'AA:BB:CC:DD:EE:FF', box: true },
    { id: 'a/b#c?d', box: true },
    { id: 'Küche 🌱', box: true },
    { id: 'x'.repeat(64), box: true },
    // 64 characters, 128 UTF-16 units
    { id: '🌱'.repeat(64), box: true },
    { id: 'x'.repeat(65), box: false },
    { id: '', box: false },
    { id: 'AA\nBB', box: false },
    { id: 'AA\u0000', box: false },
    { id: 'AA\u200eBB', box: false },
    { id: 'AA\u2028BB', box: false },
    { id: 'AA\ud800', box: false },
    { id: 12, box: false },
    { id: null, box: false },
    { id: ['AA'], box: false },
  ])('id $id: $box', ({ id, box }) => {
    expect(isDeviceId(id)).toBe(box);
    // The name is a valid one here, so the outcome depends on the id alone.
    expect(isBoxIdentity({ id, name: 'Box' })).toBe(box);
  });

  it.each([
    { name: 'x'.repeat(64), box: true },
    { name: '🌱'.repeat(64), box: true },
    { name: 'x'.repeat(65), box: false },
    // No name, or one that is not text: a box the registry does not list, but still a box.
    { name: undefined, box: true },
    { name: 7, box: true },
  ])('name of $name.length characters: $box', ({ name, box }) => {
    // A text name over 64 characters fails the whole identity, while a missing or non-text name
    // does not.
    expect(isBoxIdentity({ id: 'AA:01', name })).toBe(box);
  });
});
