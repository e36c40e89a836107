/** Firmware packets as the app writes them, built here from the wire format. */

export const startPacket = Uint8Array.of(0xff, 0x00, 0x0a, 0x01, 0xf6);
export const partEndPacket = Uint8Array.of(0xfc, 0x00, 0x7b, 0x00, 0x02);
export const endPacket = Uint8Array.of(0xfc, 0x00, 0x7b, 0x00, 0x09);

export function sizePacket(bytes: number): Uint8Array {
  const packet = new Uint8Array(5);
  packet[0] = 0xfe;
  new DataView(packet.buffer).setUint32(1, bytes);
  return packet;
}

export function dataPacket(payload: Uint8Array): Uint8Array {
  const packet = new Uint8Array(payload.length + 2);
  packet.set([0xfb, 0xfc]);
  packet.set(payload, 2);
  return packet;
}

/** The whole transfer: start, size, parts of 33 data packets closed by part-end, then end. */
export function transferPackets(image: Uint8Array): Uint8Array[][] {
  const parts: Uint8Array[][] = [[startPacket, sizePacket(image.length)]];
  let part: Uint8Array[] = [];
  for (let at = 0; at < image.length; at += 500) {
    part.push(dataPacket(image.subarray(at, at + 500)));
    if (part.length === 33) {
      part.push(partEndPacket);
      parts.push(part);
      part = [];
    }
  }
  part.push(endPacket);
  parts.push(part);
  return parts;
}
