/** The update log of the BLE firmware update: newest line first, the newest 500 kept. */

export const KEPT_LOG_LINES = 500;

/**
 * Lines of these kinds stand for one running figure, so a new one replaces the newest line when
 * that is of the same kind instead of piling up.
 */
const REPLACING_PREFIXES = ['sent', 'reconnecting'] as const;

function replacesNewest(newest: string | undefined, line: string): boolean {
  const kind = REPLACING_PREFIXES.find((prefix) => line.startsWith(prefix));
  return kind !== undefined && newest !== undefined && newest.startsWith(kind);
}

/**
 * The kept lines in a ring: adding a line costs the same however long the update has run, and
 * the oldest line gives way once the log is full.
 */
export class UpdateLog {
  private readonly slots: string[] = [];
  /** Index of the newest line in `slots`. */
  private newestAt = -1;

  constructor(private readonly capacity = KEPT_LOG_LINES) {}

  get size(): number {
    return this.slots.length;
  }

  newest(): string | undefined {
    return this.newestAt < 0 ? undefined : this.slots[this.newestAt];
  }

  add(line: string): void {
    if (replacesNewest(this.newest(), line)) {
      this.slots[this.newestAt] = line;
      return;
    }
    this.newestAt = (this.newestAt + 1) % this.capacity;
    this.slots[this.newestAt] = line;
  }

  /** The kept lines, newest first. */
  lines(): string[] {
    const count = this.slots.length;
    const lines = new Array<string>(count);
    for (let back = 0; back < count; back += 1) {
      lines[back] = this.slots[(this.newestAt - back + count) % count] ?? '';
    }
    return lines;
  }
}

/** JSON text of the log, one line per element indented by a tab, as a log reader expects it. */
export function logJson(lines: readonly string[]): string {
  const text = JSON.stringify(lines, null, '\t');
  // Characters beyond Latin-1 become JSON escapes, so that every character is one byte and the
  // copy decodes back to the same lines.
  return text.replace(/[\u0100-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** What "Copy logs" puts on the clipboard: the log's JSON text in Base64, one byte a character. */
export function encodeLogForCopy(lines: readonly string[]): string {
  return btoa(logJson(lines));
}
