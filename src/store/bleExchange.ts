// Relative imports: the benchmarks type-check this module without the app's "@/" alias.
import { gatt } from '../app/constants';
import type { BleCentral } from '../platform/Platform';
import { failureText } from '../protocol/failure';
import { encodeRequestFrames, ReplyCollector } from '../protocol/framing';
import { isRefusal, refusalKeys, refusalKind, setsPassword } from '../protocol/password';
import { isReplyObject, type DeviceCommand, type DeviceReply } from '../protocol/commands';
import { redactJsonText, redactSecrets } from '../protocol/redaction';

/** The reply of a framed exchange must have ended within this time after the exchange started. */
export const REPLY_LIMIT_MS = 8000;

export interface ExchangeServices {
  ble: BleCentral;
  translate: (key: string) => string;
  setError: (text: string) => void;
  setAuthError: (text: string) => void;
  /**
   * Which exchange holds each device's reply subscription. An exchange that has run out of time
   * keeps collecting its late frames only until the next exchange to the device subscribes anew;
   * from then on the frames are the new exchange's.
   */
  subscriptions: Map<string, object>;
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
 * frames back to back, collect the reply until its end frame. Completes once; whatever happens
 * after that (late frames, late failures) only writes the root error fields.
 */
export function framedExchange(
  services: ExchangeServices,
  deviceID: string,
  req: DeviceCommand,
): Promise<DeviceReply> {
  const { ble, translate, setError, setAuthError, subscriptions } = services;
  const requestError = (detail: string, failure: unknown): string =>
    `${translate('errors.requestError')}: ${detail}${failureText(failure)}`;

  return new Promise<DeviceReply>((resolve, reject) => {
    const exchange = {};
    let settled = false;
    let writeFailed = false;
    const collector = new ReplyCollector();

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };

    const timer = setTimeout(() => {
      console.warn(`no reply from ${deviceID} within ${REPLY_LIMIT_MS} ms to`, redactSecrets(req));
      settle(() => reject(`${translate('errors.requestError')}: ${translate('errors.timeoutBT')}`));
    }, REPLY_LIMIT_MS);

    const ownsSubscription = (): boolean => subscriptions.get(deviceID) === exchange;

    const takeReply = (): void => {
      const reply = collector.parse();
      if (!isReplyObject(reply)) {
        // Nothing to answer with: the time limit ends the exchange.
        console.warn(`reply from ${deviceID} is not a JSON object:`, redactJsonText(collector.text));
        return;
      }
      if (isRefusal(reply)) {
        const message = translate(refusalKeys[refusalKind(req)]);
        if (!setsPassword(req)) setAuthError(message);
        settle(() => reject(message));
        return;
      }
      settle(() => resolve(reply));
    };

    const onValue = (value: Uint8Array): void => {
      if (!ownsSubscription()) return;
      if (collector.accept(value) !== 'end') return;
      attempt(() => ble.stopNotifications(deviceID, gatt.requestService, gatt.replyCharacteristic)).then(
        () => {
          if (ownsSubscription()) subscriptions.delete(deviceID);
          takeReply();
        },
        (failure: unknown) => {
          setError(requestError('failed to stop notification. ', failure));
          settle(() => reject(failure));
        },
      );
    };

    subscriptions.set(deviceID, exchange);
    attempt(() =>
      ble.startNotifications(deviceID, gatt.requestService, gatt.replyCharacteristic, onValue),
    ).catch((failure: unknown) => {
      setError(requestError('failed to start notification. ', failure));
      settle(() => reject(failure));
    });

    // Written back to back without waiting: the platform keeps writes to one characteristic in order.
    for (const frame of encodeRequestFrames(JSON.stringify(req))) {
      attempt(() =>
        ble.writeWithoutResponse(deviceID, gatt.requestService, gatt.requestCharacteristic, frame),
      ).catch((failure: unknown) => {
        if (writeFailed) return;
        writeFailed = true;
        setError(requestError('failed to write data. ', failure));
        settle(() => reject(failure));
      });
    }
  });
}
