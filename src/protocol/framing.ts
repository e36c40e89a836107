/**
 * Framing of one BLE exchange. The app writes "0", then "1" + pieces of the request's JSON text,
 * then "2"; the device answers with "1" + pieces and a final "2". Frames carry no request id, so
 * a device can only take part in one exchange at a time.
 */

export const START_FRAME = '0';
export const DATA_MARK = '1';
export const END_MARK = '2';

/** Longest piece of a data frame, in UTF-16 units: "1" + 19 ASCII characters fill 20 bytes. */
export const PIECE_UNITS = 19;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Cuts the text into pieces of at most 19 UTF-16 units. Each frame is encoded by itself, so a
 * character outside the basic plane is never split between its two halves (a lone half would
 * arrive as a replacement character): the cut moves one unit earlier.
 */
export function splitPieces(text: string, pieceUnits: number = PIECE_UNITS): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + pieceUnits, text.length);
    if (
      end < text.length &&
      end - at > 1 &&
      isHighSurrogate(text.charCodeAt(end - 1)) &&
      isLowSurrogate(text.charCodeAt(end))
    ) {
      end -= 1;
    }
    pieces.push(text.slice(at, end));
    at = end;
  }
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
