/**
 * Packets of the BLE firmware transfer. All are written without response to the request
 * characteristic; multi-byte numbers are big-endian and the first byte tells the kind.
 */

/** Every data packet but the image's last one is this long, so that it fills an ATT MTU of 505. */
export const PACKET_SIZE = 502;
/** Image bytes in one data packet: the packet size less its two marker bytes. */
export const DATA_BYTES_PER_PACKET = PACKET_SIZE - 2;
/**
 * Data packets between two acknowledgements: floor(16384 / 502) = 32, and the device takes one
 * more before the part-end packet.
 */
export const PACKETS_PER_PART = 33;
export const BYTES_PER_PART = PACKETS_PER_PART * DATA_BYTES_PER_PACKET;

/** Opens a transfer: a 16-bit field holding 10, then one holding the packet size. */
export const START_PACKET: Uint8Array = Uint8Array.of(0xff, 0x00, 0x0a, PACKET_SIZE >> 8, PACKET_SIZE & 0xff);
/** Closes a part and asks the device to acknowledge. */
export const PART_END_PACKET: Uint8Array = Uint8Array.of(0xfc, 0x00, 0x7b, 0x00, 0x02);
/** Closes the image: the device installs it and reboots. */
export const END_PACKET: Uint8Array = Uint8Array.of(0xfc, 0x00, 0x7b, 0x00, 0x09);

/** The first byte of a notification that acknowledges a part. */
export const ACKNOWLEDGEMENT = 0xf1;

export function isAcknowledgement(notification: Uint8Array): boolean {
  return notification[0] === ACKNOWLEDGEMENT;
}

/** Announces the number of image bytes, as a 32-bit number. */
export function sizePacket(imageLength: number): Uint8Array {
  if (!Number.isInteger(imageLength) || imageLength < 0 || imageLength > 0xffffffff) {
    throw new RangeError(`an image of ${imageLength} bytes cannot be announced`);
  }
  const packet = new Uint8Array(5);
  packet[0] = 0xfe;
  new DataView(packet.buffer).setUint32(1, imageLength, false);
  return packet;
}

/** The next image bytes from `position` on: FB FC and at most 500 bytes. */
export function dataPacket(image: Uint8Array, position: number): Uint8Array {
  const bytes = image.subarray(position, position + DATA_BYTES_PER_PACKET);
  const packet = new Uint8Array(2 + bytes.length);
  packet[0] = 0xfb;
  packet[1] = 0xfc;
  packet.set(bytes, 2);
  return packet;
}

/** What one part sends: its data packets, how far it gets, and the packet that closes it. */
export interface Part {
  dataPackets: Uint8Array[];
  /** Image bytes handed over once the part's data packets are sent. */
  position: number;
  /**
   * "partEnd" after 33 data packets (also when the 33rd carried the last bytes: the end packet
   * then follows the acknowledgement); "end" when one of the first 32 left no bytes, or when no
   * bytes were left to begin with.
   */
  closing: 'partEnd' | 'end';
}

/** The part that starts at `position`. */
export function nextPart(image: Uint8Array, position: number): Part {
  const dataPackets: Uint8Array[] = [];
  let at = position;
  while (at < image.length) {
    const packet = dataPacket(image, at);
    dataPackets.push(packet);
    at += packet.length - 2;
    if (dataPackets.length === PACKETS_PER_PART) return { dataPackets, position: at, closing: 'partEnd' };
  }
  return { dataPackets, position: at, closing: 'end' };
}
