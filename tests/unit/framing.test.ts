/*
 * Checks both directions of the framing used between app and device. On the way out, text is cut
 * into pieces of at most 19 UTF-16 units, each sent as a "1" frame between an opening "0" and a
 * closing "2". On the way back, a collector is fed encoded frames one by one and parses the joined
 * "1" payloads as JSON. The outgoing tests compare exact frames first and then sweep many
 * positions of surrogate pairs.
 */
import { describe, expect, it } from 'vitest';
import { encodeRequestFrames, ReplyCollector, requestFrames, splitPieces } from '@/protocol/framing';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * The source string has 36 * 4 = 144 characters, so a larger length would silently give only 144.
 * Neighbouring characters differ, so a cut in the wrong place shows in the comparison.
 */
const ascii = (length: number): string => 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(4).slice(0, length);
// "𝄞" (U+1D11E) is two UTF-16 units; "é" one unit, two UTF-8 bytes.
const clef = '𝄞';
/**
 * Without the u flag the pattern sees single 16-bit units, which is what finds a half pair.
 * Without the g flag, test() keeps no position between calls.
 */
const loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const wellFormed = (text: string): boolean => !loneHalf.test(text);

describe('request frames', () => {
  it.each([
    { name: '19 characters: one data frame', text: ascii(19), frames: ['0', '1' + ascii(19), '2'] },
    {
      name: '20 characters: 19 then 1',
      text: ascii(20),
      frames: ['0', '1' + ascii(19), '1' + ascii(20).slice(19), '2'],
    },
    { name: 'empty text: no data frame', text: '', frames: ['0', '2'] },
    {
      name: 'non-ASCII is counted in 16-bit units',
      text: 'é'.repeat(20),
      frames: ['0', '1' + 'é'.repeat(19), '1é', '2'],
    },
    {
      name: 'a surrogate pair across the boundary moves the cut one unit earlier',
      text: ascii(18) + clef + 'x',
      frames: ['0', '1' + ascii(18), '1' + clef + 'x', '2'],
    },
    {
      name: 'a surrogate pair that ends exactly at the boundary stays in its piece',
      text: ascii(17) + clef + 'x',
      frames: ['0', '1' + ascii(17) + clef, '1x', '2'],
    },
    {
      name: 'pairs only: 9 per piece, so more frames than ceil(n / 19)',
      text: clef.repeat(10),
      frames: ['0', '1' + clef.repeat(9), '1' + clef, '2'],
    },
  ])('$name', ({ text, frames }) => {
    expect(requestFrames(text)).toEqual(frames);
    expect(splitPieces(text).join('')).toBe(text);
  });

  it('never leaves a lone half of a pair in any piece, wherever the pairs fall', () => {
    // The first pair starts at prefix % 37, so it meets every offset from 0 to 36. At 18 it
    // occupies units 18 and 19 and straddles the first cut.
    for (let prefix = 0; prefix < 40; prefix += 1) {
      const text = ascii(prefix % 37) + clef + 'é' + clef.repeat(prefix % 5) + ascii(prefix);
      for (const piece of splitPieces(text)) {
        expect(piece.length).toBeLessThanOrEqual(19);
        expect(wellFormed(piece)).toBe(true);
      }
      expect(splitPieces(text).join('')).toBe(text);
    }
  });

  it('encodes each frame as UTF-8 by itself, so a non-ASCII data frame exceeds 20 bytes', () => {
    const bytes = encodeRequestFrames('é'.repeat(19) + clef);
    expect(bytes.map((frame) => decoder.decode(frame))).toEqual(['0', '1' + 'é'.repeat(19), '1' + clef, '2']);
    // One byte for the leading "1" and two for each of the 19 letters: 39 bytes. The limit of 19
    // counts units of text, not bytes.
    expect(bytes[1]?.length).toBe(1 + 19 * 2);
    expect(bytes[2]).toEqual(encoder.encode('1' + clef));
  });

  it('keeps an ASCII data frame within 20 bytes', () => {
    const json = JSON.stringify({ action: 'get', cvar: { r_lamp_start: true, r_lamp_stop: true }, auth: '' });
    const frames = encodeRequestFrames(json);
    // The JSON has 74 characters, so ceil(74 / 19) = 4 data frames plus the opening and closing
    // ones make 6.
    expect(frames.length).toBe(2 + Math.ceil(json.length / 19));
    for (const frame of frames) expect(frame.length).toBeLessThanOrEqual(20);
  });
});

describe('reply collection', () => {
  const reply = '{"status":"ok","name":"Bäsil 𝄞"}';

  it('gives the whole text wherever the reply is split between two units', () => {
    // Both ends are included, so one of the two data frames may be a bare "1", which still counts
    // as data.
    for (let cut = 0; cut <= reply.length; cut += 1) {
      // Cutting inside the pair would need the device to split a character; it sends whole ones.
      if (!wellFormed(reply.slice(0, cut))) continue;
      const collector = new ReplyCollector();
      const outcomes = [
        collector.accept(encoder.encode('1' + reply.slice(0, cut))),
        collector.accept(encoder.encode('1' + reply.slice(cut))),
        collector.accept(encoder.encode('2')),
      ];
      expect(outcomes).toEqual(['data', 'data', 'end']);
      expect(collector.parse()).toEqual({ status: 'ok', name: 'Bäsil 𝄞' });
    }
  });

  it.each([
    { name: '"0" frames are ignored', frames: ['0{"a"', '1{"a":1}', '2'], parsed: { a: 1 } },
    { name: 'other first characters are ignored', frames: ['x', '1{"a":1}', '', '2'], parsed: { a: 1 } },
    { name: 'text after "2" is not part of the reply', frames: ['1{"a":1}', '2{"b":2}'], parsed: { a: 1 } },
    {
      name: 'frames after the end are not collected',
      frames: ['1{"a":1}', '2', '1junk', '2'],
      parsed: { a: 1 },
    },
    { name: 'broken JSON parses to nothing', frames: ['1{"a":', '2'], parsed: undefined },
    { name: 'an empty reply parses to nothing', frames: ['2'], parsed: undefined },
  ])('$name', ({ frames, parsed }) => {
    const collector = new ReplyCollector();
    for (const frame of frames) collector.accept(encoder.encode(frame));
    expect(collector.parse()).toEqual(parsed);
  });
});
