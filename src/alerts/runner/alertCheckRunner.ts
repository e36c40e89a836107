/**
 * The background runner's script: built on its own into the phone's web assets
 * (runners/alertCheck.js) and loaded by the runner in a JavaScript context of its own, where only
 * the globals below exist (no DOM, no AbortController: the limits race a timer instead).
 */
import {
  checkWatchedBoxes,
  configure,
  handOver,
  isBackgroundConfig,
  type CheckEnvironment,
} from '../backgroundCheck';
import { isReplyObject } from '@/protocol/commands';
import type { BoxAlertState } from '../alertRules';

type Settle = (value?: unknown) => void;

/**
 * Typings only: nothing checks at run time that these globals exist, so a missing one shows up
 * when it is first used.
 */
interface RunnerGlobals {
  addEventListener(event: string, handler: (resolve: Settle, reject: Settle, details: unknown) => void): void;
  fetch(
    url: string,
    init?: { method?: string; headers?: Record<string, string> },
  ): Promise<{
    ok: boolean;
    status: number;
    json(): Promise<unknown>;
  }>;
  setTimeout(handler: () => void, ms: number): unknown;
  CapacitorKV: {
    get(key: string): { value?: string | null } | string | null | undefined;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  CapacitorNotifications: {
    schedule(
      notifications: { id: number; title: string; body: string; scheduleAt: Date; extra?: unknown }[],
    ): void;
  };
  CapacitorDevice: { getNetworkStatus(): { connected: boolean; connectionType: string } };
}

const runner = globalThis as unknown as RunnerGlobals;

/** The key-value store's answer differs between the platforms' runners: a text, or `{ value }`. */
const store: CheckEnvironment['store'] = {
  get(key) {
    const answer = runner.CapacitorKV.get(key);
    if (typeof answer === 'string') return answer;
    // An absent key, whether it comes as null, undefined or an object without a text, becomes
    // null, on which `readJson` takes its fallback.
    return typeof answer?.value === 'string' ? answer.value : null;
  },
  set: (key, value) => runner.CapacitorKV.set(key, value),
};

const environment: CheckEnvironment = {
  async getJson(url) {
    const answer = await runner.fetch(url, { method: 'GET' });
    // `fetch` also resolves for a 404 or 500; throwing here makes `askBox` count the box as
    // silent.
    if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
    return answer.json();
  },
  store,
  notify(notices) {
    // The id comes from `noticeId`, which lets `boxOfNotice` find the box again from the id alone.
    runner.CapacitorNotifications.schedule(
      notices.map((notice) => ({ ...notice, scheduleAt: new Date(), extra: { boxId: notice.boxId } })),
    );
  },
  now: () => Date.now(),
  onWifi() {
    try {
      return runner.CapacitorDevice.getNetworkStatus().connectionType === 'wifi';
    } catch {
      // When the network status can't be read, a silent box is judged as if the phone were off the
      // WiFi.
      return false;
    }
  },
  // Nothing cancels the timer: after a reply in 200 ms the 4000 ms one still fires, but the race
  // is already settled.
  wait: (ms) => new Promise((resolve) => runner.setTimeout(resolve, ms)),
};

function failed(reject: Settle): (failure: unknown) => void {
  return (failure) => reject(failure instanceof Error ? failure : new Error(String(failure)));
}

// Silent boxes don't reject the run, since `askBox` catches their failures; an error from the
// store or the notifications does.
runner.addEventListener('checkBoxes', (resolve, reject) => {
  checkWatchedBoxes(environment).then(resolve, failed(reject));
});

runner.addEventListener('configure', (resolve, reject, details) => {
  // Checked before anything is written, so a refused call leaves the earlier configuration and
  // states in place.
  if (!isReplyObject(details) || !isBackgroundConfig(details.config) || !isReplyObject(details.states)) {
    reject(new Error('the background check was handed no configuration'));
    return;
  }
  configure(store, details.config, details.states as Record<string, BoxAlertState>);
  resolve();
});

// Taking empties the stored readings, so a second call gets none until another run adds some; the
// last run's summary stays.
runner.addEventListener('handOver', (resolve) => {
  resolve(handOver(store));
});
