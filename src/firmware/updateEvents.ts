import type { StageNumber, StageStep } from './stages';

export type Translate = (key: string, values?: Record<string, string | number>) => string;

/** What ended a run on the failure view. */
export type UpdateFailureKind =
  | 'noInternet'
  | 'interrupted'
  | 'noImageAddress'
  | 'download'
  | 'connect'
  | 'mtu'
  | 'linkTooSmall'
  | 'notifications'
  | 'reconnects'
  | 'writeFailed'
  | 'writeTimedOut'
  | 'notBack'
  | 'oldFirmware'
  | 'versionUnchanged'
  | 'unexpected';

/** A run's failure; its message is the text the panel shows. */
export class UpdateFailure extends Error {
  constructor(
    readonly kind: UpdateFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

/**
 * What a run tells as it goes. Every run that starts ends with one `failure` or one `done`,
 * unless the runner is closed first.
 */
export type UpdateEvent =
  /** The run goes on with the next stage's image. */
  | { type: 'stage'; stage: StageNumber }
  | { type: 'step'; step: StageStep }
  /** A part is out: `sent` of the image's `length` bytes. */
  | { type: 'progress'; sent: number; length: number }
  | { type: 'log'; line: string }
  /** Whether packets may be written now. */
  | { type: 'link'; up: boolean }
  /** Reconnections of the transfer in this stage's run so far. */
  | { type: 'reconnects'; count: number }
  /** The device reboots: this many of the wait's `seconds` are left before it is looked for (0: looked for now). */
  | { type: 'rebootWait'; secondsLeft: number; seconds: number }
  | { type: 'failure'; failure: UpdateFailure }
  | ({ type: 'done' } & Installed);

/** The device came back: on the version it reports, or unable to tell what it runs. */
export type Installed = { confirmed: true; version: string | undefined } | { confirmed: false };
