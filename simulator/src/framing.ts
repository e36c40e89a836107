import { MAX_REQUEST_CHARS } from './constants';

/**
 * The box's end of a framed exchange. The app writes "0", then "1" + a piece of the request's
 * JSON text per frame, then "2"; each frame is UTF-8 by itself. The box answers with "1" + pieces
 * of its reply and a final "2".
 */

export type AssembledRequest = { kind: 'request'; text: string } | { kind: 'oversized' };

const decoder = new TextDecoder();
const encoder = new TextEncoder();

export const FRAME_START = 0x30;
export const FRAME_DATA = 0x31;
export const FRAME_END = 0x32;

export function isFrame(bytes: Uint8Array): boolean {
  const first = bytes[0];
  return first === FRAME_START || first === FRAME_DATA || first === FRAME_END;
}

export class RequestAssembler {
  private pieces: string[] | null = null;
  private length = 0;
  private oversized = false;

  /** Forgets a half-received request (the box restarted). */
  reset(): void {
    this.pieces = null;
    this.length = 0;
    this.oversized = false;
  }

  /** Takes one written frame; gives the request once its end frame has arrived. */
  take(frame: Uint8Array): AssembledRequest | null {
    const text = decoder.decode(frame);
    switch (text[0]) {
      case '0':
        this.pieces = [];
        this.length = 0;
        this.oversized = false;
        return null;
      case '1':
        this.append(text.slice(1));
        return null;
      case '2':
        return this.finish();
      default:
        return null;
    }
  }

  private append(piece: string): void {
    // Data without a start frame belongs to no exchange the box has seen begin.
    if (this.pieces === null || this.oversized) return;
    this.length += piece.length;
    if (this.length > MAX_REQUEST_CHARS) {
      this.oversized = true;
      this.pieces = [];
      return;
    }
    this.pieces.push(piece);
  }

  private finish(): AssembledRequest | null {
    const pieces = this.pieces;
    const oversized = this.oversized;
    this.reset();
    if (pieces === null) return null;
    return oversized ? { kind: 'oversized' } : { kind: 'request', text: pieces.join('') };
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * Cuts text into pieces of at most `pieceChars` UTF-16 units, never between a surrogate pair (a
 * piece of one unit takes the whole pair instead).
 */
export function splitText(text: string, pieceChars: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + pieceChars, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end += end - at > 1 ? -1 : 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/** The notification frames of one reply: "1" + piece for each piece, then "2". */
export function replyFrames(text: string, pieceChars: number): Uint8Array[] {
  return [...splitText(text, pieceChars).map((piece) => encoder.encode(`1${piece}`)), encoder.encode('2')];
}
