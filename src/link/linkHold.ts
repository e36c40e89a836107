/**
 * After a time-out the device may still be sending its reply, and frames carry no request id: the
 * next exchange waits until that late reply has ended, or the link has been quiet this long after
 * its last frame, but no longer than SETTLE_LIMIT_MS after the time-out. A device that has sent no
 * frame at all may not have begun its reply yet: it is held for the whole settle limit, once. A
 * request that waited behind that hold and meets the same silence holds nothing of its own, so
 * holds do not add up; and a new connection ends a hold, since no late reply of the old link can
 * arrive on it.
 */
export const SETTLE_QUIET_MS = 1500;
export const SETTLE_LIMIT_MS = 8000;

/**
 * Holds a device's reply characteristic for one exchange, and after its time-out for the late
 * reply. Frees the link once; frames that come after that belong to no one.
 */
export interface LinkHold {
  readonly free: Promise<void>;
  readonly isFree: boolean;
  /** A frame came from the device; after a time-out the link must again be quiet for a while. */
  frame(): void;
  /** The reply ran out of time; `ending`: its end frame is in and the exchange will free the link. */
  timedOut(ending: boolean): void;
  release(): void;
}

interface HoldOptions {
  /** False for a request that waited behind a hold the device stayed silent through: it is not held again. */
  holdsWhenSilent: boolean;
  /** What has come of a late reply, for the log, without secrets. */
  lateText: () => string;
  /** The hold has ended; `silent`: the exchange ran out of time without a frame from the device. */
  onFree: (silent: boolean) => void;
}

function createLinkHold(deviceID: string, { holdsWhenSilent, lateText, onFree }: HoldOptions): LinkHold {
  let phase: 'exchange' | 'late' | 'free' = 'exchange';
  let frameSeen = false;
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  let freeLink = (): void => undefined;
  const free = new Promise<void>((resolve) => (freeLink = resolve));

  const waitForQuiet = (): void => {
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => {
      const text = lateText();
      if (text) console.info(`late reply from ${deviceID} dropped unfinished:`, text);
      hold.release();
    }, SETTLE_QUIET_MS);
  };

  const hold: LinkHold = {
    free,
    get isFree() {
      return phase === 'free';
    },
    frame() {
      frameSeen = true;
      if (phase === 'late') waitForQuiet();
    },
    timedOut(ending) {
      if (phase !== 'exchange') return;
      phase = 'late';
      if (ending) return;
      if (!frameSeen && !holdsWhenSilent) {
        console.info(`${deviceID} is still silent: its link is not held again`);
        hold.release();
        return;
      }
      if (frameSeen) waitForQuiet();
      limitTimer = setTimeout(() => {
        console.info(`link to ${deviceID} freed ${SETTLE_LIMIT_MS} ms after a time-out`);
        hold.release();
      }, SETTLE_LIMIT_MS);
    },
    release() {
      if (phase === 'free') return;
      const silent = phase === 'late' && !frameSeen;
      phase = 'free';
      clearTimeout(quietTimer);
      clearTimeout(limitTimer);
      freeLink();
      onFree(silent);
    },
  };
  return hold;
}

/**
 * Each device's current hold, which also owns the device's reply subscription: an exchange that
 * has run out of time keeps it until its late reply has ended or the link has gone quiet; later
 * frames are dropped until the next exchange subscribes anew.
 */
export interface LinkHolds {
  /**
   * The hold of the exchange that starts now, which owns the device's reply subscription from
   * now on; `queued`: the request waited behind earlier exchanges with the device.
   */
  begin(deviceID: string, options: { queued: boolean; lateText: HoldOptions['lateText'] }): LinkHold;
  owns(deviceID: string, hold: LinkHold): boolean;
  /** A new connection to the device: no late reply of the old link can arrive on it. */
  connected(deviceID: string): void;
}

export function createLinkHolds(): LinkHolds {
  const current = new Map<string, LinkHold>();
  /** Devices whose last exchange ran out of time without a frame, and whose hold ended so. */
  const silent = new Set<string>();
  return {
    begin(deviceID, { queued, lateText }) {
      const hold = createLinkHold(deviceID, {
        holdsWhenSilent: !(queued && silent.has(deviceID)),
        lateText,
        onFree: (wasSilent) => {
          if (wasSilent) silent.add(deviceID);
          else silent.delete(deviceID);
        },
      });
      current.set(deviceID, hold);
      return hold;
    },
    owns: (deviceID, hold) => current.get(deviceID) === hold,
    connected(deviceID) {
      const hold = current.get(deviceID);
      if (hold === undefined || hold.isFree) return;
      console.info(`new connection to ${deviceID}: its link is no longer held`);
      hold.release();
    },
  };
}
