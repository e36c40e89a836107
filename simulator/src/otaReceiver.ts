/**
 * The box's firmware receiver. Packets arrive on the request characteristic:
 *   start     FF 00 0A 01 F6          opens a transfer (field 10, packet size 502)
 *   size      FE + 4 bytes big-endian the image length
 *   data      FB FC + up to 500 bytes the next image bytes
 *   part-end  FC 00 7B 00 02          the box acknowledges with F1 when it can take more
 *   end       FC 00 7B 00 09          the image is complete: check and install
 * The transfer outlives a connection: the app reconnects between the size packet and the data.
 */

export const MAX_DATA_BYTES = 500;
/** The box's firmware partition; a larger image cannot be taken. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const ACK = 0xf1;

const START = [0xff, 0x00, 0x0a, 0x01, 0xf6];
const PART_END = [0xfc, 0x00, 0x7b, 0x00, 0x02];
const END = [0xfc, 0x00, 0x7b, 0x00, 0x09];

export type OtaEvent =
  | { kind: 'started' }
  | { kind: 'size'; bytes: number }
  | { kind: 'data'; packets: number }
  | { kind: 'partEnd' }
  | { kind: 'complete'; image: Uint8Array }
  | { kind: 'failed'; reason: string }
  | { kind: 'ignored' };

export function isOtaPacket(bytes: Uint8Array): boolean {
  const first = bytes[0];
  return first === 0xff || first === 0xfe || first === 0xfc || (first === 0xfb && bytes[1] === 0xfc);
}

function equals(bytes: Uint8Array, expected: readonly number[]): boolean {
  return bytes.length === expected.length && expected.every((byte, at) => bytes[at] === byte);
}

interface Transfer {
  image: Uint8Array | null;
  received: number;
  packets: number;
  fault: string | null;
}

export interface OtaProgress {
  expectedBytes: number | null;
  receivedBytes: number;
  dataPackets: number;
}

export class OtaReceiver {
  private transfer: Transfer | null = null;

  get progress(): OtaProgress | null {
    const transfer = this.transfer;
    if (!transfer) return null;
    return {
      expectedBytes: transfer.image?.length ?? null,
      receivedBytes: transfer.received,
      dataPackets: transfer.packets,
    };
  }

  reset(): void {
    this.transfer = null;
  }

  take(packet: Uint8Array): OtaEvent {
    if (equals(packet, START)) {
      this.transfer = { image: null, received: 0, packets: 0, fault: null };
      return { kind: 'started' };
    }
    const transfer = this.transfer;
    if (!transfer) return { kind: 'ignored' };
    if (packet[0] === 0xfe && packet.length === 5) return this.announce(transfer, packet);
    if (packet[0] === 0xfb && packet[1] === 0xfc) return this.data(transfer, packet.subarray(2));
    if (equals(packet, PART_END)) return transfer.image ? { kind: 'partEnd' } : { kind: 'ignored' };
    if (equals(packet, END)) return this.finish(transfer);
    return { kind: 'ignored' };
  }

  private announce(transfer: Transfer, packet: Uint8Array): OtaEvent {
    const bytes = new DataView(packet.buffer, packet.byteOffset, packet.byteLength).getUint32(1);
    transfer.received = 0;
    transfer.packets = 0;
    if (bytes > MAX_IMAGE_BYTES) {
      transfer.image = null;
      transfer.fault = `an image of ${bytes} bytes does not fit`;
    } else {
      transfer.image = new Uint8Array(bytes);
      transfer.fault = null;
    }
    return { kind: 'size', bytes };
  }

  private data(transfer: Transfer, payload: Uint8Array): OtaEvent {
    const image = transfer.image;
    if (!image) return { kind: 'ignored' };
    transfer.packets += 1;
    if (payload.length > MAX_DATA_BYTES) {
      transfer.fault ??= `data packet of ${payload.length} bytes`;
    } else if (transfer.received + payload.length > image.length) {
      transfer.fault ??= 'more data than announced';
    } else {
      image.set(payload, transfer.received);
      transfer.received += payload.length;
    }
    return { kind: 'data', packets: transfer.packets };
  }

  private finish(transfer: Transfer): OtaEvent {
    this.transfer = null;
    const image = transfer.image;
    if (transfer.fault) return { kind: 'failed', reason: transfer.fault };
    if (!image) return { kind: 'failed', reason: 'no size announced' };
    if (transfer.received !== image.length) {
      return { kind: 'failed', reason: `received ${transfer.received} of ${image.length} bytes` };
    }
    return { kind: 'complete', image };
  }
}
