/**
 * What crosses between the app, the phone's notifications and the check that runs while the app
 * is closed: plain data, so that the platform carries it without knowing the alert rules.
 */
import type { DeviceReply } from './commands';

export interface PhoneNotice {
  id: number;
  title: string;
  body: string;
  /** The box the notice is about: a tap opens its dashboard. */
  boxId: string;
}

/** A reading the background check took, for the app's history. */
export interface HandedReading {
  id: string;
  at: number;
  /** The box's "getState" reply as it came (the history takes it as the dashboard's). */
  reply: DeviceReply;
}

export interface RunSummary {
  at: number;
  checked: number;
  answered: number;
  /** Whether the run ended at its limit with boxes still unanswered. */
  cutOff: boolean;
}
