/** The update log of the BLE firmware update: newest line first. */

/**
 * Lines of these kinds stand for one running figure, so a new one replaces the newest line when
 * that is of the same kind instead of piling up.
 */
const REPLACING_PREFIXES = ['sent', 'reconnecting'] as const;

/** The log with `line` added at the front, or put in place of a newest line of its kind. */
export function withLogLine(lines: readonly string[], line: string): string[] {
  const kind = REPLACING_PREFIXES.find((prefix) => line.startsWith(prefix));
  const newest = lines[0];
  if (kind !== undefined && newest !== undefined && newest.startsWith(kind)) {
    return [line, ...lines.slice(1)];
  }
  return [line, ...lines];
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
