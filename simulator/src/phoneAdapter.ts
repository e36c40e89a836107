/** The simulated phone's Bluetooth adapter and location switch, shared by every page. */

export interface AdapterState {
  bluetoothEnabled: boolean;
  locationEnabled: boolean;
  /** How the user answers the system's "enable Bluetooth" prompt. */
  enableRequest: 'accept' | 'refuse';
}

export class PhoneAdapter {
  private value: AdapterState = { bluetoothEnabled: true, locationEnabled: true, enableRequest: 'accept' };
  private readonly listeners = new Set<(state: AdapterState) => void>();

  get state(): AdapterState {
    // A copy, so a caller that changes the returned object does not alter the adapter or skip the
    // listeners.
    return { ...this.value };
  }

  update(changes: Partial<AdapterState>): void {
    this.value = { ...this.value, ...changes };
    // The new state is stored before anyone is told, and the getter hands each listener its own
    // copy. Listeners run even when the changes leave the values as they were.
    for (const listener of this.listeners) listener(this.state);
  }

  onChange(listener: (state: AdapterState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Checks untrusted input before it reaches update. A string result is the error message, and one
 * bad field rejects the whole change; absent fields are left out and unknown ones ignored.
 */
export function readAdapterChanges(value: unknown): Partial<AdapterState> | string {
  if (typeof value !== 'object' || value === null) return 'expected an object';
  const source = value as Record<string, unknown>;
  const changes: Partial<AdapterState> = {};
  for (const key of ['bluetoothEnabled', 'locationEnabled'] as const) {
    if (source[key] === undefined) continue;
    if (typeof source[key] !== 'boolean') return `${key} must be true or false`;
    changes[key] = source[key];
  }
  if (source.enableRequest !== undefined) {
    if (source.enableRequest !== 'accept' && source.enableRequest !== 'refuse') {
      return 'enableRequest must be "accept" or "refuse"';
    }
    changes.enableRequest = source.enableRequest;
  }
  return changes;
}
