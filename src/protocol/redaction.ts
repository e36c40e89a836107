import { failureText } from './failure';
/** Members that hold a password; no log line may show their values. */
const SECRET_MEMBERS = new Set(['auth', 'password', 'wifi_pw']);
const HIDDEN = '***';

/** A copy of a request or reply fit for the console: every password member, at any depth, hidden. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      SECRET_MEMBERS.has(key) ? HIDDEN : redactSecrets(member),
    ]),
  );
}

const SECRET_IN_TEXT = /"(auth|password|wifi_pw)"(\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]*)/g;

/** The same for JSON text that may not parse (a broken reply): string values of those members hidden. */
export function redactJsonText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (_match, key: string, colon: string) => `"${key}"${colon}"${HIDDEN}"`);
}

/** A failure's text fit for the console: a platform's or device's text may quote what was sent. */
export function failureLogText(failure: unknown): string {
  return redactJsonText(failureText(failure));
}
