import { gatt } from '@/protocol/gatt';
import type { BleCentral } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';
import { encodeRequestFrames, ReplyCollector } from '@/protocol/framing';
import { isReplyObject, type DeviceCommand, type DeviceReply } from '@/protocol/commands';
import { redactJsonText, redactSecrets } from '@/protocol/redaction';
import { LinkFailure } from './linkFailure';

/** The reply of a framed exchange must have ended within this time after the exchange started. */
export const REPLY_LIMIT_MS = 8000;

/**
 * After a time-out the device may still be sending its reply, and frames carry no request id: the
 * next exchange waits until that late reply has ended, or the link has been quiet this long after
 * its last frame, but no longer than SETTLE_LIMIT_MS after the time-out. A device that has sent no
 * frame at all may not have begun its reply yet: it is held for the whole settle limit.
 */
export const SETTLE_QUIET_MS = 1500;
export const SETTLE_LIMIT_MS = 8000;

export interface ExchangeServices {
  ble: BleCentral;
  translate: (key: string) => string;
  /**
   * A failure of the link itself (notifications, writes), with the text the user is to see; gives
   * what the exchange fails with. Whoever shows the text decides it: the root error, or the sender.
   */
  linkFailure: (text: string, failure: unknown) => LinkFailure;
  /**
   * Which exchange holds each device's reply subscription. An exchange that has run out of time
   * keeps it, and the device, until its late reply has ended or the link has gone quiet; later
   * frames are dropped until the next exchange subscribes anew.
   */
  subscriptions: Map<string, object>;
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
}

/** Runs a platform call so that a synchronous throw arrives as a rejection like any other failure. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (failure) {
    return Promise.reject(failure as Error);
  }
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
  { holdLink, refusedLate }: ExchangeOptions = {},
): Promise<DeviceReply> {
  const { ble, translate, linkFailure, subscriptions } = services;
  const requestError = (detail: string, failure: unknown): string =>
    `${translate('errors.requestError')}: ${detail}${failureText(failure)}`;

  let freeLink = (): void => undefined;
  holdLink?.(new Promise<void>((resolve) => (freeLink = resolve)));

  return new Promise<DeviceReply>((resolve, reject) => {
    const exchange = {};
    let settled = false;
    let timedOut = false;
    let linkFree = false;
    /** The end frame has come and the subscription has been stopped (or failed to stop). */
    let replyEnded = false;
    let writeFailed = false;
    let frameSeen = false;
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    let settleLimitTimer: ReturnType<typeof setTimeout> | undefined;
    const collector = new ReplyCollector();

    const release = (): void => {
      if (linkFree) return;
      linkFree = true;
      clearTimeout(quietTimer);
      clearTimeout(settleLimitTimer);
      freeLink();
    };

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      if (!timedOut) release();
    };

    const lateText = (): string => redactJsonText(collector.text);

    const waitForQuiet = (): void => {
      clearTimeout(quietTimer);
      quietTimer = setTimeout(() => {
        if (collector.text) console.info(`late reply from ${deviceID} dropped unfinished:`, lateText());
        release();
      }, SETTLE_QUIET_MS);
    };

    const timer = setTimeout(() => {
      console.warn(`no reply from ${deviceID} within ${REPLY_LIMIT_MS} ms to`, redactSecrets(req));
      timedOut = true;
      const text = `${translate('errors.requestError')}: ${translate('errors.timeoutBT')}`;
      settle(() => reject(new LinkFailure('timeout', text)));
      if (replyEnded) {
        release();
        return;
      }
      // An end frame already seen frees the link once its subscription has stopped.
      if (collector.ended) return;
      if (frameSeen) waitForQuiet();
      settleLimitTimer = setTimeout(() => {
        console.info(`link to ${deviceID} freed ${SETTLE_LIMIT_MS} ms after a time-out`);
        release();
      }, SETTLE_LIMIT_MS);
    }, REPLY_LIMIT_MS);

    /** After a time-out the reply answers no one and is dropped. */
    const endOfLateReply = (): void => {
      if (refusedLate?.(collector.parse()) === true) {
        console.info(`late refusal from ${deviceID}`);
      } else {
        console.info(`late reply from ${deviceID} dropped:`, lateText());
      }
      release();
    };

    const ownsSubscription = (): boolean => subscriptions.get(deviceID) === exchange;

    const takeReply = (): void => {
      const reply = collector.parse();
      if (!isReplyObject(reply)) {
        // Nothing to answer with: the time limit ends the exchange.
        console.warn(`reply from ${deviceID} is not a JSON object:`, redactJsonText(collector.text));
        return;
      }
      settle(() => resolve(reply));
    };

    const onValue = (value: Uint8Array): void => {
      if (!ownsSubscription() || linkFree) return;
      frameSeen = true;
      if (timedOut) waitForQuiet();
      if (collector.accept(value) !== 'end') return;
      attempt(() => ble.stopNotifications(deviceID, gatt.requestService, gatt.replyCharacteristic)).then(
        () => {
          if (ownsSubscription()) subscriptions.delete(deviceID);
          replyEnded = true;
          if (timedOut) endOfLateReply();
          else takeReply();
        },
        (failure: unknown) => {
          replyEnded = true;
          const outcome = linkFailure(requestError('failed to stop notification. ', failure), failure);
          settle(() => reject(outcome));
          if (timedOut) release();
        },
      );
    };

    subscriptions.set(deviceID, exchange);
    attempt(() =>
      ble.startNotifications(deviceID, gatt.requestService, gatt.replyCharacteristic, onValue),
    ).catch((failure: unknown) => {
      const outcome = linkFailure(requestError('failed to start notification. ', failure), failure);
      settle(() => reject(outcome));
    });

    // Written back to back without waiting: the platform keeps writes to one characteristic in order.
    for (const frame of encodeRequestFrames(JSON.stringify(req))) {
      attempt(() =>
        ble.writeWithoutResponse(deviceID, gatt.requestService, gatt.requestCharacteristic, frame),
      ).catch((failure: unknown) => {
        if (writeFailed) return;
        writeFailed = true;
        const outcome = linkFailure(requestError('failed to write data. ', failure), failure);
        settle(() => reject(outcome));
      });
    }
  });
}
