// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxRadio, type CentralPort } from '../../simulator/src/boxRadio';
import { gatt } from '../../simulator/src/constants';
import { buildImage, inspectImage } from '../../simulator/src/firmwareImage';
import { OtaReceiver } from '../../simulator/src/otaReceiver';
import { makeBox } from './boxes';
import { dataPacket, endPacket, partEndPacket, sizePacket, startPacket, transferPackets } from './otaPackets';

describe('firmware receiver', () => {
  it('takes start, size, data, part-end and end, and gives back the image', () => {
    const receiver = new OtaReceiver();
    // 1234 bytes travel as 500, 500 and 234. The pattern repeats every 251 bytes, which does not
    // divide 500, so the pieces start with different values (0, 249, 247) and a swapped or
    // repeated piece would show.
    const image = Uint8Array.from({ length: 1234 }, (_, at) => at % 251);
    expect(receiver.take(startPacket)).toEqual({ kind: 'started' });
    expect(receiver.take(sizePacket(1234))).toEqual({ kind: 'size', bytes: 1234 });
    expect(receiver.take(dataPacket(image.subarray(0, 500)))).toEqual({ kind: 'data', packets: 1 });
    // A part may close after a single data packet: the receiver does not insist on the 33 that a
    // full part holds.
    expect(receiver.take(partEndPacket)).toEqual({ kind: 'partEnd' });
    receiver.take(dataPacket(image.subarray(500, 1000)));
    receiver.take(dataPacket(image.subarray(1000)));
    const end = receiver.take(endPacket);
    expect(end.kind).toBe('complete');
    // The check on kind narrows the union so that image can be read. For any other kind the left
    // side is false, which equals no array, so the test still fails.
    expect(end.kind === 'complete' && Array.from(end.image)).toEqual(Array.from(image));
  });

  it('reads the size big-endian', () => {
    const receiver = new OtaReceiver();
    receiver.take(startPacket);
    // The four bytes after FE are 00 12 D6 87, and 0x0012D687 is 1,234,567. Read in the other
    // order they would give 2,278,953,472.
    expect(receiver.take(Uint8Array.of(0xfe, 0x00, 0x12, 0xd6, 0x87))).toEqual({
      kind: 'size',
      bytes: 1_234_567,
    });
  });

  it.each([
    ['a short image', [dataPacket(new Uint8Array(500))], /received 500 of 1000/],
    [
      'too much data',
      [dataPacket(new Uint8Array(500)), dataPacket(new Uint8Array(500)), dataPacket(new Uint8Array(1))],
      /more data/,
    ],
    ['a data packet over 500 bytes', [dataPacket(new Uint8Array(501))], /501 bytes/],
  ])('refuses %s at the end packet', (_name, packets, reason) => {
    const receiver = new OtaReceiver();
    receiver.take(startPacket);
    receiver.take(sizePacket(1000));
    // The answers to the single packets are not looked at: what matters is that a fault in any of
    // them is still known when the end packet arrives. In the second row 500 + 500 + 1 makes 1001
    // bytes against the 1000 announced.
    for (const packet of packets) receiver.take(packet);
    const end = receiver.take(endPacket);
    expect(end.kind).toBe('failed');
    expect(end.kind === 'failed' && end.reason).toMatch(reason);
  });

  it('refuses an image larger than the flash without taking the memory for it', () => {
    const receiver = new OtaReceiver();
    receiver.take(startPacket);
    // Four FF bytes are the largest size the field can hold, 4,294,967,295. Reserving a buffer of
    // the announced size before checking it would ask for about 4 GB.
    receiver.take(Uint8Array.of(0xfe, 0xff, 0xff, 0xff, 0xff));
    // Data that follows an impossible size must not replace the reason: the end packet still
    // reports the size, not a wrong count of bytes.
    receiver.take(dataPacket(new Uint8Array(500)));
    const end = receiver.take(endPacket);
    expect(end).toEqual({ kind: 'failed', reason: 'an image of 4294967295 bytes does not fit' });
  });

  it('ignores packets outside a transfer and malformed ones', () => {
    const receiver = new OtaReceiver();
    // Without a start packet there is no transfer to add to, so data and end are ignored instead
    // of being reported as failed.
    expect(receiver.take(dataPacket(new Uint8Array(10)))).toEqual({ kind: 'ignored' });
    expect(receiver.take(endPacket)).toEqual({ kind: 'ignored' });
    // A start packet cut to two bytes must not open a transfer.
    expect(receiver.take(Uint8Array.of(0xff, 0x01))).toEqual({ kind: 'ignored' });
    receiver.take(startPacket);
    expect(receiver.take(Uint8Array.of(0xfe, 0x01))).toEqual({ kind: 'ignored' });
    // The size packet above was too short to count, so the transfer is open but has no size yet,
    // and a part-end has nothing to close.
    expect(receiver.take(partEndPacket)).toEqual({ kind: 'ignored' });
  });
});

describe('images', () => {
  it('a built image passes the box check; a changed byte does not', () => {
    const image = buildImage('firmware', '2.3.4', 5000);
    expect(inspectImage(image)).toEqual({ kind: 'firmware', version: '2.3.4' });
    // slice copies the bytes. A view made with subarray would share them, and the change below
    // would spoil the image that is used again in the last check.
    const spoilt = image.slice();
    // Flipping the lowest bit is sure to change the byte, whatever its value; the fallback to 0 is
    // there for the type checker.
    spoilt[2000] = (spoilt[2000] ?? 0) ^ 1;
    expect(inspectImage(spoilt)).toEqual({ reason: 'checksum mismatch' });
    // A cut image is reported by its length, although its checksum could hardly match either, so
    // the length has to be checked first.
    expect(inspectImage(image.subarray(0, 4000))).toEqual({ reason: 'wrong length' });
  });
});

/** A phone holding the link, recording what the box notifies. */
function phone() {
  const notifications: number[][] = [];
  const losses: string[] = [];
  const port: CentralPort = {
    // Each value is kept as a plain array, so a test can compare it with a literal such as
    // [[0xf1]].
    notify: (_service, _characteristic, value) => notifications.push(Array.from(value)),
    linkLost: (reason) => losses.push(reason),
  };
  // These are the live arrays, not copies: they go on filling as the box acts, so a test can look
  // at them again after moving the clock.
  return { port, notifications, losses };
}

describe('firmware over the radio', () => {
  // Acknowledgements and reboots run on timers. With a fake clock the tests cross them exactly and
  // without waiting, so it must be in place before a box is made.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function connectedRadio(device: Record<string, unknown>) {
    const box = makeBox(device);
    const radio = new BoxRadio(box);
    const central = phone();
    radio.attach(central.port);
    // Acknowledgements come as notifications of the reply characteristic, so the phone subscribes
    // before the first packet is written.
    radio.subscribe(gatt.requestService, gatt.replyCharacteristic);
    return { box, radio, central };
  }

  function write(radio: BoxRadio, packet: Uint8Array) {
    radio.write(gatt.requestService, gatt.requestCharacteristic, packet);
  }

  /** Sends the image; gives the number of acknowledgements seen after each part-end. */
  function send(radio: BoxRadio, central: ReturnType<typeof phone>, image: Uint8Array): number[] {
    const acks: number[] = [];
    for (const part of transferPackets(image)) {
      for (const packet of part) write(radio, packet);
      // This compares identity, not bytes: transferPackets puts the shared constant itself into
      // each full part. The last group closes with the end packet, so nothing is counted for it,
      // and an image of fewer than 33 data packets gives an empty list.
      if (part.at(-1) === partEndPacket) {
        // Even without a delay the acknowledgement is sent from a timer; moving the clock by zero
        // runs the timers already due.
        vi.advanceTimersByTime(0);
        // The count runs over the whole transfer, so two acknowledged parts read as 1, 2 and not
        // 1, 1.
        acks.push(central.notifications.filter((value) => value[0] === 0xf1).length);
      }
    }
    return acks;
  }

  it('acknowledges every part with one byte F1, installs, and reboots once the phone lets go', () => {
    const { box, radio, central } = connectedRadio({ version: '2.0.0', rebootSeconds: 12 });
    const image = buildImage('firmware', '2.1.0', 40_000);
    // 40,000 bytes: two full parts of 16,500, then the rest and the end packet.
    expect(send(radio, central, image)).toEqual([1, 2]);
    expect(central.notifications.every((value) => value.length === 1 && value[0] === 0xf1)).toBe(true);
    expect(box.lastInstall).toMatchObject({ result: 'installed', version: '2.1.0' });
    // The good image is in, but the box holds its reboot back as long as the phone keeps the link.
    expect(box.power).toBe('installing');
    // The app stops notifications and disconnects two seconds later: the link must still be up.
    vi.advanceTimersByTime(2000);
    expect(radio.connected).toBe(true);
    // Letting go of the link is what starts the reboot, so the 12 seconds count from here and not
    // from the end packet.
    radio.detach(central.port);
    expect(box.power).toBe('rebooting');
    expect(radio.advertising).toBe(false);
    vi.advanceTimersByTime(12_000);
    expect(radio.advertising).toBe(true);
    expect(box.version).toBe('2.1.0');
  });

  it('the acknowledgement waits for the box to be ready', () => {
    const { radio, central } = connectedRadio({ link: { ackDelayMs: 300 } });
    write(radio, startPacket);
    write(radio, sizePacket(1000));
    write(radio, dataPacket(new Uint8Array(500)));
    write(radio, partEndPacket);
    // One millisecond short of the delay nothing may have been sent; the next one brings exactly
    // one acknowledgement.
    vi.advanceTimersByTime(299);
    expect(central.notifications).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(central.notifications).toEqual([[0xf1]]);
  });

  // The fault takes true for every acknowledgement or a number for that many. With 1 the first
  // part goes unanswered and the second is acknowledged, so the running count reads 0, 1.
  it.each([
    ['loses every acknowledgement', true, [0, 0]],
    ['loses the first acknowledgement', 1, [0, 1]],
  ])('with the loseAck fault the box %s', (_name, loseAck, expected) => {
    const { radio, central } = connectedRadio({ faults: { loseAck } });
    expect(send(radio, central, buildImage('firmware', '2.1.0', 40_000))).toEqual(expected);
  });

  it('keeps the transfer across a reconnection, as after the size packet on Android', () => {
    const { box, radio, central } = connectedRadio({});
    const image = buildImage('firmware', '2.5.0', 3000);
    // The first group holds only start and size, so the link breaks before any data has been sent.
    const [opening, ...rest] = transferPackets(image);
    for (const packet of opening ?? []) write(radio, packet);
    radio.detach(central.port);
    // Losing the link in the middle of a transfer must not be taken for the phone letting go after
    // an install, which would reboot the box.
    expect(box.power).toBe('on');
    const again = phone();
    radio.attach(again.port);
    // Start and size are not sent again. The image can only be completed if the transfer belongs
    // to the box and not to the link that began it.
    for (const packet of rest.flat()) write(radio, packet);
    expect(box.lastInstall).toMatchObject({ result: 'installed', version: '2.5.0' });
  });

  it('a short image is refused at the end packet and the box stays up unchanged', () => {
    const { box, radio } = connectedRadio({ version: '2.0.0' });
    write(radio, startPacket);
    write(radio, sizePacket(3000));
    write(radio, dataPacket(new Uint8Array(500)));
    write(radio, endPacket);
    expect(box.lastInstall).toMatchObject({ result: 'rejected', reason: 'received 500 of 3000 bytes' });
    expect(box.power).toBe('on');
    expect(box.version).toBe('2.0.0');
  });

  it('an old box becomes current after partition, partition, firmware, in that order', () => {
    const { box, radio, central } = connectedRadio({
      generation: 'old',
      version: '1.2.0',
      rebootSeconds: 20,
    });
    const partition = buildImage('partition', 'partition', 20_000);
    const firmware = buildImage('firmware', '2.1.0', 20_000);
    // Each reboot ends the connection, so every run continues with a new phone that has to attach
    // and subscribe again.
    let link = central;
    // Each pair is an image and the generation expected after its reboot. The partition image is
    // needed twice, and neither pass makes the box new; only the firmware does.
    const runs: Array<[Uint8Array, string]> = [
      [partition, 'old'],
      [partition, 'old'],
      [firmware, 'new'],
    ];
    for (const [image, generation] of runs) {
      // Every run starts on a box that is still old, so its status must not yet read as new.
      expect(radio.read(gatt.advertisedService, gatt.statusCharacteristic)).not.toEqual(
        new TextEncoder().encode('This is new firmware'),
      );
      send(radio, link, image);
      expect(box.lastInstall?.result).toBe('installed');
      radio.detach(link.port);
      // The clock moves by the full 20 seconds of the reboot, so the box is back before the next
      // phone attaches.
      vi.advanceTimersByTime(20_000);
      expect(box.generation).toBe(generation);
      link = phone();
      radio.attach(link.port);
      radio.subscribe(gatt.requestService, gatt.replyCharacteristic);
    }
    expect(new TextDecoder().decode(radio.read(gatt.advertisedService, gatt.statusCharacteristic))).toBe(
      'This is new firmware',
    );
    expect(box.version).toBe('2.1.0');
  });

  it('an old box refuses firmware before its partition images', () => {
    const { box, radio, central } = connectedRadio({ generation: 'old' });
    // The image itself is sound; it is refused because no partition image came before it.
    send(radio, central, buildImage('firmware', '2.1.0', 5000));
    expect(box.lastInstall).toMatchObject({ result: 'rejected', reason: 'image out of order' });
    expect(box.generation).toBe('old');
    expect(box.power).toBe('on');
  });

  it('with noReturnAfterReboot the box stays away until the fault is lifted', () => {
    const { box, radio, central } = connectedRadio({
      rebootSeconds: 1,
      faults: { noReturnAfterReboot: true },
    });
    send(radio, central, buildImage('firmware', '2.2.0', 2000));
    radio.detach(central.port);
    // A full minute is far beyond the reboot time of one second, so the absence comes from the
    // fault and not from a reboot still running.
    vi.advanceTimersByTime(60_000);
    expect(radio.advertising).toBe(false);
    // Lifting the fault brings the box back at once: the clock is not moved before the next check.
    box.setFaults({ noReturnAfterReboot: false });
    expect(radio.advertising).toBe(true);
  });

  it('with rebootAtOnce the box drops the link right after a good image, before the phone lets go', () => {
    const { box, radio, central } = connectedRadio({ rebootSeconds: 30, faults: { rebootAtOnce: true } });
    send(radio, central, buildImage('firmware', '2.2.0', 2000));
    // The loss is not reported from within the last write but from a timer that is due at once.
    // The send helper moves the clock only after a part-end, and this image of four data packets
    // has none.
    expect(central.losses).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(central.losses).toEqual(['device rebooting']);
    expect(box.power).toBe('rebooting');
    // The 30 seconds run from the moment the link dropped: at 29,999 ms the box is still away, and
    // one more millisecond brings it back.
    vi.advanceTimersByTime(29_999);
    expect(radio.advertising).toBe(false);
    vi.advanceTimersByTime(1);
    expect(radio.advertising).toBe(true);
    expect(box.version).toBe('2.2.0');
  });

  it('drops the link after the given number of data packets, once per transfer', () => {
    const { radio, central } = connectedRadio({ faults: { dropLinkDuringTransfer: 40 } });
    const packets = transferPackets(buildImage('firmware', '2.2.0', 30_000)).flat();
    // start, size, 33 data packets, part-end, then the 34th to 40th data packets.
    for (const packet of packets.slice(0, 43)) write(radio, packet);
    expect(central.losses).toEqual(['link lost during transfer']);
    expect(radio.connected).toBe(false);
    const again = phone();
    radio.attach(again.port);
    // The remaining 20 data packets and the end packet go out with the count already at 40. If the
    // fault fired for every packet from there on, the new link would drop too.
    for (const packet of packets.slice(43)) write(radio, packet);
    expect(again.losses).toEqual([]);
    expect(radio.connected).toBe(true);
  });

  it('an image that is not ours is refused', () => {
    const { box, radio, central } = connectedRadio({});
    // The bytes arrive complete and in the announced number, so the transfer itself succeeds; it
    // is the check of the content that turns them away.
    send(
      radio,
      central,
      Uint8Array.from({ length: 2000 }, (_, at) => at & 0xff),
    );
    expect(box.lastInstall).toMatchObject({ result: 'rejected', reason: 'not an image' });
  });
});
