/*
 * Checks that a request becomes a start frame "0", data frames of "1" plus at most 19 bytes of
 * text, and an end frame "2", and that a reply marked the same way is put together again. The
 * request cases hold string frames, cut pieces and encoded bytes against the same text, so all
 * three must agree on where it is cut. The reply cases feed encoded units to a collector in order
 * and parse once the end unit is in.
 */
import { describe, expect, it } from 'vitest';
import { encodeRequestFrames, ReplyCollector, requestFrames, splitPieces } from '@/protocol/framing';

const encoder = new TextEncoder();
/**
 * Not created as fatal, so a character cut between two frames decodes to U+FFFD and shows up as a
 * text mismatch, not as an exception.
 */
const decoder = new TextDecoder();
const ascii = (length: number): string => 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(4).slice(0, length);
// "𝄞" (U+1D11E) is two UTF-16 units and four UTF-8 bytes.
const clef = '𝄞';
const loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const wellFormed = (text: string): boolean => !loneHalf.test(text);

describe('request frames', () => {
  // Byte lengths in UTF-8: "ü" 2, "€" 3, "𝄞" 4 (and two UTF-16 units).
  it.each([
    { name: '19 ASCII characters: one data frame', text: ascii(19), frames: ['0', '1' + ascii(19), '2'] },
    {
      name: '20 ASCII characters: 19 then 1',
      text: ascii(20),
      frames: ['0', '1' + ascii(19), '1' + ascii(20).slice(19), '2'],
    },
    { name: 'empty text: no data frame', text: '', frames: ['0', '2'] },
    {
      name: 'umlauts are counted by their two bytes each',
      text: 'ü'.repeat(10),
      frames: ['0', '1' + 'ü'.repeat(9), '1ü', '2'],
    },
    {
      name: 'an umlaut that ends at byte 19 stays',
      text: ascii(17) + 'ü',
      frames: ['0', '1' + ascii(17) + 'ü', '2'],
    },
    {
      name: 'an umlaut that would end at byte 20 goes to the next frame',
      text: ascii(18) + 'üx',
      frames: ['0', '1' + ascii(18), '1üx', '2'],
    },
    {
      name: 'a 3-byte character that ends at byte 19 stays',
      text: ascii(16) + '€',
      frames: ['0', '1' + ascii(16) + '€', '2'],
    },
    {
      name: 'a 3-byte character across byte 19 goes to the next frame',
      text: ascii(17) + '€',
      frames: ['0', '1' + ascii(17), '1€', '2'],
    },
    {
      name: 'a 4-byte character that ends at byte 19 stays',
      text: ascii(15) + clef + 'x',
      frames: ['0', '1' + ascii(15) + clef, '1x', '2'],
    },
    {
      name: 'a 4-byte character across byte 19 goes to the next frame, both halves together',
      text: ascii(16) + clef,
      frames: ['0', '1' + ascii(16), '1' + clef, '2'],
    },
    {
      name: '4-byte characters only: 4 per frame',
      text: clef.repeat(5),
      frames: ['0', '1' + clef.repeat(4), '1' + clef, '2'],
    },
  ])('$name', ({ text, frames }) => {
    expect(requestFrames(text)).toEqual(frames);
    expect(splitPieces(text).join('')).toBe(text);
  });

  it('fills every data frame up to 20 bytes, never beyond, and never cuts a character, whatever the text', () => {
    const characters = ['a', 'ü', '€', clef, '"', 'ß', '中', '😀'];
    // Characters are picked by a fixed rule, so a failing seed fails again on the next run. Seed 1
    // starts at index 7 with step 2 and takes six characters: 7, 1, 3, 5, 7, 1. Over all seeds the
    // texts are 5 to 51 characters long.
    for (let seed = 0; seed < 200; seed += 1) {
      let text = '';
      for (let k = 0; k < 5 + (seed % 47); k += 1)
        text += characters[(seed * 7 + k * ((seed % 5) + 1)) % characters.length];
      const pieces = splitPieces(text);
      expect(pieces.join('')).toBe(text);
      // Without the "0" and "2" frames, a frame and its piece share the same index.
      const frames = encodeRequestFrames(text).slice(1, -1);
      frames.forEach((frame, at) => {
        const piece = pieces[at] ?? '';
        expect(frame.length).toBeLessThanOrEqual(20);
        expect(wellFormed(piece)).toBe(true);
        expect(decoder.decode(frame)).toBe('1' + piece);
        // A piece is cut only where the next character would not fit.
        const next = pieces[at + 1];
        if (next !== undefined) {
          // Takes the whole code point, not one UTF-16 unit. After a 16-byte piece, "𝄞" makes 16 +
          // 4 = 20, which is over 19; half of it would encode as the 3-byte U+FFFD, and 16 + 3 =
          // 19 would fail a correct cut.
          const nextCharacter = String.fromCodePoint(next.codePointAt(0) ?? 0);
          expect(frame.length - 1 + encoder.encode(nextCharacter).length).toBeGreaterThan(19);
        }
      });
    }
  });

  it('sends a WiFi password with umlauts in frames that fit an MTU of 23', () => {
    const json = JSON.stringify({
      action: 'connect_wifi',
      wifi_ssid: 'Küche',
      wifi_pw: 'Grüße-über-Öl€𝄞',
      auth: '',
    });
    const frames = encodeRequestFrames(json);
    // The ATT header of a write takes 3 bytes of the MTU, which leaves 20 for the frame: one for
    // the mark and 19 for text.
    for (const frame of frames) expect(frame.length).toBeLessThanOrEqual(23 - 3);
    expect(
      frames
        .slice(1, -1)
        .map((frame) => decoder.decode(frame).slice(1))
        .join(''),
    ).toBe(json);
  });
});

describe('reply collection', () => {
  const reply = '{"status":"ok","name":"Bäsil 𝄞"}';

  it('gives the whole text wherever the reply is split between two units', () => {
    // The first and the last cut leave one unit with nothing after its "1"; it must still count as
    // data and add no text.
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
    // Collecting "1junk" after the end would break the JSON and give undefined, so { a: 1 } proves
    // that it was dropped. Broken or missing JSON has to come back as undefined, without an
    // exception.
    const collector = new ReplyCollector();
    for (const frame of frames) collector.accept(encoder.encode(frame));
    expect(collector.parse()).toEqual(parsed);
  });
});
