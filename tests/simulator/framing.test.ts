// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RequestAssembler, replyFrames, splitText } from '../../simulator/src/framing';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The first character is the frame's kind and takes one byte in UTF-8; whatever follows is
 * payload.
 */
function frame(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Feeds "0", the given pieces as data frames, and "2". */
function assemble(pieces: string[]) {
  // Each call has its own assembler, so one cut position cannot leave text behind for the next.
  const assembler = new RequestAssembler();
  expect(assembler.take(frame('0'))).toBeNull();
  for (const piece of pieces) expect(assembler.take(frame(`1${piece}`))).toBeNull();
  return assembler.take(frame('2'));
}

describe('request reassembly', () => {
  // The umlauts and ß take two bytes each in UTF-8 and the emoji four, though it counts as two
  // UTF-16 units. Mixing up bytes, units and characters therefore shows up as a changed text.
  const request = '{"action":"set","cvar":{"wifi_hname":"Grüße 🌱 Küche"},"auth":""}';

  it('gives the same command wherever the text is cut in two', () => {
    // Both ends are included: at cut 0 and at the full length one piece is empty, so a data frame
    // of a bare "1" must be accepted too.
    for (let cut = 0; cut <= request.length; cut += 1) {
      const first = request.slice(0, cut);
      const second = request.slice(cut);
      // A cut between the halves of a surrogate pair cannot survive UTF-8 frame by frame.
      if (/[\ud800-\udbff]$/.test(first)) continue;
      expect(assemble([first, second]), `cut at ${cut}`).toEqual({ kind: 'request', text: request });
    }
  });

  it('takes pieces of 19 UTF-16 units, each frame decoded by itself', () => {
    // The 65 units make pieces of 19, 19, 19 and 8. The emoji occupies units 44 and 45, inside the
    // third piece, so each frame decodes without its neighbours.
    expect(assemble(splitText(request, 19))).toEqual({ kind: 'request', text: request });
  });

  it('ignores frames of unknown kinds between the data frames', () => {
    const assembler = new RequestAssembler();
    assembler.take(frame('0'));
    assembler.take(frame('1{"action":'));
    assembler.take(frame('x garbage'));
    // An empty frame has no first byte to tell its kind and must be passed over without throwing.
    assembler.take(Uint8Array.of());
    assembler.take(frame('1"getState"}'));
    // Only the first character marks the end frame; the text after it does not reach the request.
    expect(assembler.take(frame('2 and whatever follows'))).toEqual({
      kind: 'request',
      text: '{"action":"getState"}',
    });
  });

  it('drops data and end frames that no start frame opened', () => {
    const assembler = new RequestAssembler();
    expect(assembler.take(frame('1{"action":"getState"}'))).toBeNull();
    // The end frame gives null here, not a request with empty text.
    expect(assembler.take(frame('2'))).toBeNull();
  });

  it('starts afresh on a second start frame', () => {
    const assembler = new RequestAssembler();
    assembler.take(frame('0'));
    assembler.take(frame('1{"half":'));
    // Unless this frame discards what came before, the result would begin with the leftover
    // {"half":.
    assembler.take(frame('0'));
    assembler.take(frame('1{"action":"pump"}'));
    expect(assembler.take(frame('2'))).toEqual({ kind: 'request', text: '{"action":"pump"}' });
  });

  it('refuses a request longer than any command, and keeps none of it', () => {
    const assembler = new RequestAssembler();
    assembler.take(frame('0'));
    const piece = 'x'.repeat(1000);
    // This sends 40,000 characters. The refusal is reported only at the end frame, and the same
    // assembler must then take a normal request.
    for (let count = 0; count < 40; count += 1) assembler.take(frame(`1${piece}`));
    expect(assembler.take(frame('2'))).toEqual({ kind: 'oversized' });
    assembler.take(frame('0'));
    assembler.take(frame('1{}'));
    expect(assembler.take(frame('2'))).toEqual({ kind: 'request', text: '{}' });
  });

  it('survives bytes that are not UTF-8', () => {
    const assembler = new RequestAssembler();
    assembler.take(frame('0'));
    // 0x31 is "1", so this counts as a data frame. 0xff and 0xfe never occur in UTF-8, and 0xc3
    // opens a sequence that is not finished. Only the kind of the result is checked, not the
    // replacement text.
    assembler.take(Uint8Array.of(0x31, 0xff, 0xfe, 0xc3));
    const result = assembler.take(frame('2'));
    expect(result?.kind).toBe('request');
  });
});

describe('reply frames', () => {
  const reply = JSON.stringify({ name: 'Pflanzen 🌿🌿 Öl', list: 'x'.repeat(250) });

  // Size 1 is the hardest case: an emoji is two UTF-16 units, yet it must travel whole in one
  // frame, or decoding frame by frame would not give the reply back.
  it.each([1, 2, 7, 100])('cut into pieces of %i characters, give the reply back', (size) => {
    const frames = replyFrames(reply, size);
    // Unlike requests, replies have no opening "0" frame: all frames but this last one are data.
    expect(decoder.decode(frames.at(-1))).toBe('2');
    const texts = frames.slice(0, -1).map((bytes) => decoder.decode(bytes));
    expect(texts.every((text) => text.startsWith('1'))).toBe(true);
    expect(texts.map((text) => text.slice(1)).join('')).toBe(reply);
  });

  it('never cuts a character in two', () => {
    for (const bytes of replyFrames(reply, 2)) {
      // Two checks are needed. The fatal decoder throws on a character cut between bytes, but half
      // a surrogate pair is encoded as U+FFFD, which is valid UTF-8 and only shows up in the text.
      expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toContain('\ufffd');
    }
  });
});
