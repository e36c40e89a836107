import { crc32 } from 'node:zlib';

/**
 * The simulator's image format, as the box's boot loader checks it: a header with a magic, the
 * kind of image and the version, filler bytes standing in for the code, and a CRC-32 of all that.
 *
 *   0..3   "QLMO"
 *   4      kind: 1 firmware, 2 partition image
 *   5..36  version, ASCII, zero padded
 *   37..40 payload length, big-endian
 *   ...    payload
 *   last 4 CRC-32 of everything before, big-endian
 */

export type ImageKind = 'firmware' | 'partition';

const MAGIC = [0x51, 0x4c, 0x4d, 0x4f];
const VERSION_BYTES = 32;
const HEADER_BYTES = 4 + 1 + VERSION_BYTES + 4;
const TRAILER_BYTES = 4;
const KIND_CODES: Record<ImageKind, number> = { firmware: 1, partition: 2 };

export interface ImageInfo {
  kind: ImageKind;
  version: string;
}

/** Filler that looks like code (no long runs) and is the same for the same seed. */
function fill(target: Uint8Array, seed: number): void {
  let state = seed >>> 0 || 1;
  for (let at = 0; at < target.length; at += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    target[at] = state & 0xff;
  }
}

export function buildImage(kind: ImageKind, version: string, totalBytes: number): Uint8Array {
  const size = Math.max(totalBytes, HEADER_BYTES + TRAILER_BYTES);
  const image = new Uint8Array(size);
  const view = new DataView(image.buffer);
  image.set(MAGIC, 0);
  image[4] = KIND_CODES[kind];
  const versionBytes = new TextEncoder().encode(version).subarray(0, VERSION_BYTES);
  image.set(versionBytes, 5);
  const payloadBytes = size - HEADER_BYTES - TRAILER_BYTES;
  view.setUint32(37, payloadBytes);
  fill(image.subarray(HEADER_BYTES, HEADER_BYTES + payloadBytes), crc32(`${kind}:${version}`));
  view.setUint32(size - TRAILER_BYTES, crc32(image.subarray(0, size - TRAILER_BYTES)));
  return image;
}

/** Checks an image as the box would before installing it; the reason tells why not. */
export function inspectImage(image: Uint8Array): ImageInfo | { reason: string } {
  if (image.length < HEADER_BYTES + TRAILER_BYTES) return { reason: 'image too short' };
  if (MAGIC.some((byte, at) => image[at] !== byte)) return { reason: 'not an image' };
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (view.getUint32(37) !== image.length - HEADER_BYTES - TRAILER_BYTES) return { reason: 'wrong length' };
  if (
    view.getUint32(image.length - TRAILER_BYTES) !== crc32(image.subarray(0, image.length - TRAILER_BYTES))
  ) {
    return { reason: 'checksum mismatch' };
  }
  const kind = (Object.keys(KIND_CODES) as ImageKind[]).find((name) => KIND_CODES[name] === image[4]);
  if (!kind) return { reason: 'unknown image kind' };
  const versionBytes = image.subarray(5, 5 + VERSION_BYTES);
  const end = versionBytes.indexOf(0);
  const version = new TextDecoder().decode(end === -1 ? versionBytes : versionBytes.subarray(0, end));
  return { kind, version };
}
