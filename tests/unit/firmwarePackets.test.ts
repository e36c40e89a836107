/*
 * Checks how a firmware image is turned into packets: the fixed control packets, the size
 * announcement, data packets of up to 500 image bytes, and the grouping of 33 of those into a
 * part. nextPart is called repeatedly, each time with the position the previous part returned,
 * until a part closes with 'end'. The byte counts sit on both sides of the part boundary, where an
 * image needs an extra part or an empty last one.
 */
import { describe, expect, it } from 'vitest';
import {
  BYTES_PER_PART,
  END_PACKET,
  PART_END_PACKET,
  START_PACKET,
  dataPacket,
  isAcknowledgement,
  nextPart,
  sizePacket,
  type Part,
} from '@/protocol/packets';

function image(length: number): Uint8Array {
  // The pattern repeats every 251 bytes, which does not divide 500, so neighbouring packets start
  // with different values and a swapped or repeated one shows up.
  return Uint8Array.from({ length }, (_value, index) => index % 251);
}

/** Every part of an image, as the panel sends them one after another. */
function partsOf(bytes: Uint8Array): Part[] {
  // The loop ends only on a part closed by 'end', so it relies on nextPart reaching one; an empty
  // image gives a single part with no data packets.
  const parts: Part[] = [];
  let position = 0;
  for (;;) {
    const part = nextPart(bytes, position);
    parts.push(part);
    position = part.position;
    if (part.closing === 'end') return parts;
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

describe('firmware packets', () => {
  it('has the fixed start, part-end and end packets', () => {
    expect(hex(START_PACKET)).toBe('FF 00 0A 01 F6');
    expect(hex(PART_END_PACKET)).toBe('FC 00 7B 00 02');
    expect(hex(END_PACKET)).toBe('FC 00 7B 00 09');
  });

  // The length follows FE as four bytes, highest first: 16,500 is 0x4074, hence 00 00 40 74.
  it.each([
    [1_234_567, 'FE 00 12 D6 87'],
    [16_500, 'FE 00 00 40 74'],
    [0, 'FE 00 00 00 00'],
    [0xffffffff, 'FE FF FF FF FF'],
  ])('announces %i bytes as %s', (length, expected) => {
    expect(hex(sizePacket(length))).toBe(expected);
  });

  // 0x100000000 is one more than four bytes can hold.
  it.each([-1, 0x100000000, 1.5])('refuses to announce %d bytes', (length) => {
    expect(() => sizePacket(length)).toThrow(RangeError);
  });

  it('carries the image bytes in order behind FB FC', () => {
    const bytes = image(1_200);
    // The second argument is an offset into the image, not a packet number. From 1,000 just 200 of
    // the 1,200 bytes are left, so that packet has 202 bytes with its two-byte header.
    const second = dataPacket(bytes, 500);
    expect(second.length).toBe(502);
    expect(hex(second.subarray(0, 2))).toBe('FB FC');
    expect(Array.from(second.subarray(2))).toEqual(Array.from(bytes.subarray(500, 1_000)));
    const last = dataPacket(bytes, 1_000);
    expect(last.length).toBe(202);
    expect(Array.from(last.subarray(2))).toEqual(Array.from(bytes.subarray(1_000)));
  });

  it('groups 33 data packets, 16,500 bytes, into a part', () => {
    expect(BYTES_PER_PART).toBe(16_500);
  });

  describe.each([
    {
      length: 16_500,
      // One whole part, closed by a part-end packet; the end packet follows the acknowledgement.
      parts: [
        { packets: 33, lastPacket: 502, closing: 'partEnd' },
        { packets: 0, lastPacket: undefined, closing: 'end' },
      ],
    },
    {
      length: 16_501,
      parts: [
        { packets: 33, lastPacket: 502, closing: 'partEnd' },
        { packets: 1, lastPacket: 3, closing: 'end' },
      ],
    },
    { length: 1_000, parts: [{ packets: 2, lastPacket: 502, closing: 'end' }] },
    { length: 1, parts: [{ packets: 1, lastPacket: 3, closing: 'end' }] },
    { length: 0, parts: [{ packets: 0, lastPacket: undefined, closing: 'end' }] },
  ])('an image of $length bytes', ({ length, parts }) => {
    it('is cut into the expected parts', () => {
      const sent = partsOf(image(length));
      expect(
        sent.map((part) => ({
          packets: part.dataPackets.length,
          lastPacket: part.dataPackets.at(-1)?.length,
          closing: part.closing,
        })),
      ).toEqual(parts);
      // The final position equals the image length, so no byte is left over and none is counted
      // twice.
      expect(sent.at(-1)?.position).toBe(length);
    });
  });

  it('sends an image of 1,234,567 bytes in 74 full parts and a short last one', () => {
    const bytes = image(1_234_567);
    const sent = partsOf(bytes);
    expect(sent).toHaveLength(75);
    expect(
      sent.slice(0, 74).every((part) => part.closing === 'partEnd' && part.dataPackets.length === 33),
    ).toBe(true);
    const last = sent[74];
    expect(last?.closing).toBe('end');
    // 1,234,567 − 74 × 16,500 = 13,567 bytes: 27 full packets and one of 67 bytes.
    expect(last?.dataPackets).toHaveLength(28);
    // The 67 remaining image bytes plus the two header bytes.
    expect(last?.dataPackets.at(-1)?.length).toBe(69);
    const reassembled = new Uint8Array(bytes.length);
    let at = 0;
    for (const packet of sent.flatMap((part) => part.dataPackets)) {
      reassembled.set(packet.subarray(2), at);
      at += packet.length - 2;
    }
    expect(at).toBe(bytes.length);
    // findIndex gives -1 when no byte differs from the image.
    expect(reassembled.findIndex((byte, index) => byte !== bytes[index])).toBe(-1);
  });

  it.each([
    [Uint8Array.of(0xf1), true],
    [Uint8Array.of(0xf1, 0x00, 0x05), true],
    [Uint8Array.of(0xf0), false],
    [Uint8Array.of(0x32), false],
    [new Uint8Array(0), false],
  ])('takes %o as an acknowledgement: %s', (notification, expected) => {
    // The first byte decides: F1 counts with or without further bytes, and an empty notification
    // does not count.
    expect(isAcknowledgement(notification)).toBe(expected);
  });
});
