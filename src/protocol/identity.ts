/** What a host's identity answer must hold for the app to take it for a box. */

/** Longest id and name, in characters, that a box reports about itself. */
export const IDENTITY_TEXT_LIMIT = 64;

// Control, format and private-use characters, lone surrogates, line and paragraph separators.
// (Not unassigned ones: what is unassigned differs between the engines' Unicode versions.)
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}]/u;

/** Whether the text has at most `limit` characters (a character is one or two UTF-16 units). */
function withinCharacters(text: string, limit: number): boolean {
  if (text.length <= limit) return true;
  if (text.length > 2 * limit) return false;
  let count = 0;
  for (const _character of text) count += 1;
  return count <= limit;
}

/** A box id: text of 1 to 64 printable characters (an id names routes, records and secure-store keys). */
export function isDeviceId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    withinCharacters(value, IDENTITY_TEXT_LIMIT) &&
    !UNPRINTABLE.test(value)
  );
}

/**
 * Whether an answer can be a box: its `id` is a box id, and its `name`, when it has one as text,
 * is at most 64 characters. (A missing or empty name is the registry's business: it lists no such box.)
 */
export function isBoxIdentity<Answer extends { id?: unknown; name?: unknown }>(
  answer: Answer,
): answer is Answer & { id: string } {
  const { name } = answer;
  return isDeviceId(answer.id) && (typeof name !== 'string' || withinCharacters(name, IDENTITY_TEXT_LIMIT));
}
