import type { TimerScope } from '@/components/timerScope';
import type { LinkKeeper } from './linkKeeper';
import type { OtaDevice } from './otaDevice';
import type { Translate, UpdateEvent } from './updateEvents';

/** What the steps of one update run work with. */
export interface RunContext {
  /** Ends with the run: its timers stop and its waits settle. */
  scope: TimerScope;
  device: OtaDevice;
  link: LinkKeeper;
  translate: Translate;
  log(line: string): void;
  /** The line the runner logged last, if any. */
  newestLine(): string | undefined;
  emit(event: UpdateEvent): void;
}
