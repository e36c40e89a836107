/** What went wrong on a device's link; screens switch on it, and show the message as it is. */
export type LinkFailureKind =
  /** The link has shown it in the root error dialog already: there is nothing left to tell. */
  | 'shown'
  /** The box did not answer within the link's time limit. */
  | 'timeout'
  /** The box refused the password; the password dialog has opened unless the request set the password. */
  | 'password'
  /** The box did not do what it was asked: a write's `status`, a network it did not join. */
  | 'refused'
  /** The box cannot do this at all: a demo box joins no network. */
  | 'unsupported'
  /** The phone is not on WiFi. */
  | 'noWifi'
  /** Bluetooth is off on the phone and stayed off; told to a sender that shows its own failures. */
  | 'bluetoothOff'
  /**
   * The phone refused the app Bluetooth; the message names the permission. The permission dialog
   * has opened unless the sender shows its own failures.
   */
  | 'permissionRefused'
  /** The answer is not to be trusted: another box at the address, an address outside the home network. */
  | 'untrusted'
  /** The radio or the request failed otherwise; the message says how. */
  | 'failed';

export interface LinkFailureDetails {
  /** The box's code for it: 401 when the box did not join the network. */
  code?: number;
  /** The `status` of the reply with which the box refused a write. */
  status?: unknown;
}

/**
 * A failure of a device's link. Its message is the text a screen shows for it (empty for some of
 * the failures the link has shown itself). HTTP failures of the WLAN link stay `HttpError`s.
 */
export class LinkFailure extends Error {
  readonly code: number | undefined;
  readonly status: unknown;

  constructor(
    readonly kind: LinkFailureKind,
    message: string,
    { code, status }: LinkFailureDetails = {},
  ) {
    super(message);
    this.name = 'LinkFailure';
    this.code = code;
    this.status = status;
  }
}

export function isLinkFailure(failure: unknown, kind: LinkFailureKind): failure is LinkFailure {
  return failure instanceof LinkFailure && failure.kind === kind;
}
