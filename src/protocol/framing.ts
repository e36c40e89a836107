/**
 * Framing of one BLE exchange. The app writes "0", then "1" + pieces of the request's JSON text,
 * then "2"; the device answers with "1" + pieces and a final "2". Frames carry no request id, so
 * a device can only take part in one exchange at a time.
 */

export const START_FRAME = '0';
export const DATA_MARK = '1';
export const END_MARK = '2';

/**
 * Longest piece of a data frame, in UTF-8 bytes: "1" + 19 bytes fill the 20 bytes that a write
 * without response carries at the ATT MTU of 23, which this link never asks to raise.
 */
export const PIECE_BYTES = 19;

/** The bytes a code point takes in UTF-8; a lone surrogate is sent as U+FFFD, three bytes. */
function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Cuts the text into pieces of at most 19 bytes of UTF-8. Each frame is encoded by itself, so a
 * character is never split between two pieces (half a character would arrive as a replacement
 * character): the cut moves before it.
 */
export function splitPieces(text: string, pieceBytes: number = PIECE_BYTES): string[] {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const character of text) {
    const length = utf8Length(character.codePointAt(0) ?? 0);
    if (bytes + length > pieceBytes && piece !== '') {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += character;
    bytes += length;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/** The frames of one request, as text: start, data frames, end. */
export function requestFrames(json: string): string[] {
  return [START_FRAME, ...splitPieces(json).map((piece) => DATA_MARK + piece), END_MARK];
}

const encoder = new TextEncoder();
// Decoding without `stream` keeps no state between calls: each notification stands by itself.
const decoder = new TextDecoder();

/** The frames of one request as the bytes written: each frame encoded as UTF-8 by itself. */
export function encodeRequestFrames(json: string): Uint8Array[] {
  return requestFrames(json).map((frame) => encoder.encode(frame));
}

export type FrameOutcome = 'data' | 'end' | 'ignored';

/**
 * Collects the reply of one exchange from its notifications. Each notification is decoded by
 * itself; a "1" frame adds its text, the first "2" ends the reply (the rest of that frame and
 * anything later is not part of it), every other notification is ignored.
 */
export class ReplyCollector {
  private buffer = '';
  private endSeen = false;

  accept(value: Uint8Array): FrameOutcome {
    if (this.endSeen) return 'ignored';
    const frame = decoder.decode(value);
    if (frame.startsWith(DATA_MARK)) {
      this.buffer += frame.slice(DATA_MARK.length);
      return 'data';
    }
    if (frame.startsWith(END_MARK)) {
      this.endSeen = true;
      return 'end';
    }
    return 'ignored';
  }

  get text(): string {
    return this.buffer;
  }

  /** Whether the end frame has come. */
  get ended(): boolean {
    return this.endSeen;
  }

  /** The reply as parsed JSON, or undefined when the collected text is empty or not JSON. */
  parse(): unknown {
    try {
      return JSON.parse(this.buffer) as unknown;
    } catch {
      return undefined;
    }
  }
}
