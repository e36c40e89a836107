import { gatt } from '@/protocol/gatt';
import type { BleCentral } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';
import { encodeRequestFrames, ReplyCollector } from '@/protocol/framing';
import { isReplyObject, type DeviceCommand, type DeviceReply } from '@/protocol/commands';
import { redactJsonText, redactSecrets } from '@/protocol/redaction';
import { LinkFailure } from './linkFailure';
import type { LinkHolds } from './linkHold';

/** The reply of a framed exchange must have ended within this time after the exchange started. */
export const REPLY_LIMIT_MS = 8000;

export interface ExchangeServices {
  ble: BleCentral;
  translate: (key: string) => string;
  /**
   * A failure of the link itself (notifications, writes), with the text the user is to see; gives
   * what the exchange fails with. Whoever shows the text decides it: the root error, or the sender.
   */
  linkFailure: (text: string, failure: unknown) => LinkFailure;
  holds: LinkHolds;
}

export interface ExchangeOptions {
  /**
   * Gets a promise that settles once the device's reply characteristic is free for the next
   * exchange: with the exchange, or after a time-out when the late reply has ended or the link
   * has gone quiet.
   */
  holdLink?: (linkFree: Promise<void>) => void;
  /**
   * A reply that ends after the time-out answers no one; this tells whether it refuses the
   * request (the link then still asks for the password, which is true whenever it came).
   */
  refusedLate?: (reply: unknown) => boolean;
  /** The request waited behind earlier exchanges with the device rather than finding it free. */
  queued?: boolean;
}

/** Runs a platform call so that a synchronous throw arrives as a rejection like any other failure. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (failure) {
    return Promise.reject(failure as Error);
  }
}

/** The wait for one exchange's reply: completes once, with the reply or a failure, or with the time-out. */
interface ReplyWait {
  readonly reply: Promise<DeviceReply>;
  readonly timedOut: boolean;
  /** Whether this completed the wait (false once it has completed, by time-out or otherwise). */
  settle(outcome: { reply: DeviceReply } | { failure: LinkFailure }): boolean;
}

function createReplyWait(
  deviceID: string,
  req: DeviceCommand,
  translate: (key: string) => string,
  onTimeout: () => void,
): ReplyWait {
  let settled = false;
  let timedOut = false;
  let complete: (outcome: { reply: DeviceReply } | { failure: LinkFailure }) => void = () => undefined;
  const reply = new Promise<DeviceReply>((resolve, reject) => {
    complete = (outcome) => ('reply' in outcome ? resolve(outcome.reply) : reject(outcome.failure));
  });
  const wait: ReplyWait = {
    reply,
    get timedOut() {
      return timedOut;
    },
    settle(outcome) {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      complete(outcome);
      return true;
    },
  };
  const timer = setTimeout(() => {
    console.warn(`no reply from ${deviceID} within ${REPLY_LIMIT_MS} ms to`, redactSecrets(req));
    const text = `${translate('errors.requestError')}: ${translate('errors.timeoutBT')}`;
    wait.settle({ failure: new LinkFailure('timeout', text) });
    timedOut = true;
    onTimeout();
  }, REPLY_LIMIT_MS);
  return wait;
}

/**
 * One framed exchange with a device: subscribe to the reply characteristic, write the request
 * frames back to back, collect the reply until its end frame, and complete with the reply object
 * as the device sent it. Completes once; whatever happens after that only writes the root error
 * fields, and a reply that ends after the time-out is logged and dropped.
 */
export function framedExchange(
  services: ExchangeServices,
  deviceID: string,
  req: DeviceCommand,
  { holdLink, refusedLate, queued = false }: ExchangeOptions = {},
): Promise<DeviceReply> {
  const { ble, translate, linkFailure, holds } = services;
  const requestError = (detail: string, failure: unknown): string =>
    `${translate('errors.requestError')}: ${detail}${failureText(failure)}`;
  const collector = new ReplyCollector();
  const lateText = (): string => redactJsonText(collector.text);
  const hold = holds.begin(deviceID, { queued, lateText });
  holdLink?.(hold.free);
  // An end frame already in frees the link once its subscription has stopped.
  const wait = createReplyWait(deviceID, req, translate, () => hold.timedOut(collector.ended));

  /** Completes the exchange; one that ends in its time frees the link, after a time-out the hold decides. */
  const finish = (outcome: { reply: DeviceReply } | { failure: LinkFailure }): void => {
    if (wait.settle(outcome)) hold.release();
  };

  /** The reply has ended and its subscription has stopped: nothing more can come for this exchange. */
  const replyEnded = (): void => {
    if (wait.timedOut) {
      // After a time-out the reply answers no one and is dropped.
      if (refusedLate?.(collector.parse()) === true) console.info(`late refusal from ${deviceID}`);
      else console.info(`late reply from ${deviceID} dropped:`, lateText());
    } else {
      const reply = collector.parse();
      // A reply that is no object answers nothing: the time limit ends the exchange.
      if (isReplyObject(reply)) finish({ reply });
      else console.warn(`reply from ${deviceID} is not a JSON object:`, lateText());
    }
    hold.release();
  };

  const onValue = (value: Uint8Array): void => {
    if (!holds.owns(deviceID, hold) || hold.isFree) return;
    hold.frame();
    if (collector.accept(value) !== 'end') return;
    attempt(() => ble.stopNotifications(deviceID, gatt.requestService, gatt.replyCharacteristic)).then(
      replyEnded,
      (failure: unknown) => {
        finish({ failure: linkFailure(requestError('failed to stop notification. ', failure), failure) });
        hold.release();
      },
    );
  };

  attempt(() =>
    ble.startNotifications(deviceID, gatt.requestService, gatt.replyCharacteristic, onValue),
  ).catch((failure: unknown) => {
    finish({ failure: linkFailure(requestError('failed to start notification. ', failure), failure) });
  });

  // Written back to back without waiting: the platform keeps writes to one characteristic in order.
  let writeFailed = false;
  for (const frame of encodeRequestFrames(JSON.stringify(req))) {
    attempt(() =>
      ble.writeWithoutResponse(deviceID, gatt.requestService, gatt.requestCharacteristic, frame),
    ).catch((failure: unknown) => {
      if (writeFailed) return;
      writeFailed = true;
      finish({ failure: linkFailure(requestError('failed to write data. ', failure), failure) });
    });
  }
  return wait.reply;
}
