import type { TimerScope } from '@/components/timerScope';
import type { OtaDevice } from './otaDevice';

/** The connection an operation ran on dropped before the operation ended. */
export class LinkLost extends Error {
  constructor(readonly reason: unknown) {
    super('the link was lost');
    this.name = 'LinkLost';
  }
}

/** The run was ended (the panel closed) while it waited. */
export class RunEnded extends Error {
  constructor() {
    super('the update run has ended');
    this.name = 'RunEnded';
  }
}

/** One connection to the device, from its connect to its loss or its own disconnect. */
export interface Connection {
  isUp(): boolean;
  /** Resolves with the reason once this connection drops; never for an own disconnect. */
  readonly lost: Promise<unknown>;
}

export interface LinkKeeper {
  /** The connection packets go on now, if any. */
  current(): Connection | undefined;
  /** A new connection; rejects with the platform's failure when the attempt fails. */
  connect(): Promise<Connection>;
  /** Disconnects on purpose: the current connection is down, and no loss is reported. */
  disconnect(): Promise<void>;
  /** Nothing more goes on any connection (the panel closes). */
  release(): void;
}

/** A connection as the keeper holds it: it learns of the drop and closes it when replaced. */
interface KeptConnection extends Connection {
  drop(reason: unknown): void;
  close(): void;
}

/**
 * Keeps the update's connection to the device: each connect gives a connection of its own, so
 * whatever was started on a connection that has dropped or been replaced can tell and stop. The
 * device is connected when the update starts; that first connection's loss is not reported to
 * the update, so a write on it is what finds out.
 */
export function createLinkKeeper(device: OtaDevice, onChange: (up: boolean) => void): LinkKeeper {
  let released = false;
  let current: KeptConnection | undefined = newConnection();

  function replace(next: typeof current): void {
    current?.close();
    current = next;
    onChange(next?.isUp() ?? false);
  }

  function newConnection(): KeptConnection {
    let up = true;
    let report: (reason: unknown) => void = () => undefined;
    const lost = new Promise<unknown>((resolve) => {
      report = resolve;
    });
    const connection: KeptConnection = {
      isUp: () => up && !released,
      lost,
      drop(reason: unknown): void {
        if (!up) return;
        up = false;
        report(reason);
        if (current === connection) onChange(false);
      },
      close(): void {
        up = false;
      },
    };
    return connection;
  }

  return {
    current: () => (current?.isUp() ? current : undefined),
    async connect() {
      if (released) throw new RunEnded();
      const connection = newConnection();
      await device.connect((reason) => connection.drop(reason));
      if (released) throw new RunEnded();
      replace(connection);
      return connection;
    },
    async disconnect() {
      const connection = current;
      await device.disconnect();
      if (connection === current) replace(undefined);
    },
    release() {
      released = true;
      replace(undefined);
    },
  };
}

/** `operation`, unless `connection` drops first: then a `LinkLost`. */
export function onConnection<T>(connection: Connection, operation: Promise<T>): Promise<T> {
  if (!connection.isUp()) {
    // Whatever it comes to no longer matters.
    operation.catch(() => undefined);
    return Promise.reject(new LinkLost('not connected'));
  }
  return Promise.race([
    operation,
    connection.lost.then((reason) => {
      throw new LinkLost(reason);
    }),
  ]);
}

/** A `RunEnded` once `scope` has ended: whatever the run was waiting for no longer matters. */
export function stillRunning(scope: TimerScope): void {
  if (!scope.isActive()) throw new RunEnded();
}

/** Resolves after `ms` in `scope`; a `RunEnded` if the scope ends first. */
export async function pause(scope: TimerScope, ms: number): Promise<void> {
  if (!(await scope.wait(ms))) throw new RunEnded();
}

/** The device was looked for after its reboot for as long as it may take, and not found. */
export class DeviceGone extends Error {
  constructor(readonly reason: unknown) {
    super('the device did not come back after its reboot');
    this.name = 'DeviceGone';
  }
}

/** How long a rebooted device is looked for once the reboot wait is over, and how often. */
export interface ReturnWait {
  limitMs: number;
  retryMs: number;
  /** The `attempt`-th connection attempt failed; another follows `retryMs` later. */
  failed(failure: unknown, attempt: number): void;
}

/**
 * The device's reboot after an image: a countdown line each second, and at its end a connection
 * attempt (asked for just before the last countdown line). A device that is not back yet is
 * tried again every few seconds until the return wait is over; then a `DeviceGone`.
 */
export async function afterReboot(
  scope: TimerScope,
  link: LinkKeeper,
  seconds: number,
  countdown: (secondsLeft: number) => void,
  returnWait: ReturnWait,
): Promise<Connection> {
  for (let t = 1; t < seconds; t += 1) {
    await pause(scope, 1000);
    countdown(seconds - t);
  }
  await pause(scope, 1000);
  const deadline = Date.now() + returnWait.limitMs;
  let attempt = link.connect();
  countdown(0);
  for (let attempts = 1; ; attempts += 1) {
    try {
      return await attempt;
    } catch (failure) {
      if (failure instanceof RunEnded) throw failure;
      if (Date.now() + returnWait.retryMs > deadline) throw new DeviceGone(failure);
      returnWait.failed(failure, attempts);
    }
    await pause(scope, returnWait.retryMs);
    attempt = link.connect();
  }
}
