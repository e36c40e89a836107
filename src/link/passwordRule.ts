/**
 * The password rule of every device request, whichever radio carries it: a request that goes out
 * with a password gets the record's one in `auth` when it names none, and a reply to it with a
 * true-like `error` is a refusal, which opens the password dialog unless the request sets the
 * password (then its caller alone hears).
 */
import type { DeviceCommand } from '@/protocol/commands';
import { fillAuth, isRefusal, refusalKind, setsPassword, type RefusalKind } from '@/protocol/password';
import type { Carrier } from './transportRule';

/** The radio a request travels over; a demo box's requests go over BLE. */

type Translate = (key: string) => string;

/** How each link words a refusal: BLE in the user's language, the WLAN in English in every language. */
const refusalTexts: Record<Carrier, Record<RefusalKind, (translate: Translate) => string>> = {
  bluetooth: {
    wrongPassword: (translate) => translate('passwords.wrongPassword'),
    passwordRequired: (translate) => translate('passwords.passwordRequired'),
  },
  wlan: {
    wrongPassword: () => 'Wrong password',
    passwordRequired: () => 'Password required',
  },
};

export interface PasswordStep {
  /**
   * The transport calls this when the request goes out with a password, at its turn on the
   * link: `auth` then holds the password the record has at that moment.
   */
  authorise(): void;
  /** The refusal text when the reply refuses a request that carried a password, else undefined. */
  refusalIn(reply: unknown): string | undefined;
}

export interface PasswordServices {
  password: () => unknown;
  translate: Translate;
  setAuthError: (text: string) => void;
}

export function passwordStep(carrier: Carrier, req: DeviceCommand, services: PasswordServices): PasswordStep {
  let carried = false;
  return {
    authorise() {
      fillAuth(req, services.password());
      carried = true;
    },
    refusalIn(reply) {
      if (!carried || !isRefusal(reply)) return undefined;
      const message = refusalTexts[carrier][refusalKind(req)](services.translate);
      if (!setsPassword(req)) services.setAuthError(message);
      return message;
    },
  };
}
