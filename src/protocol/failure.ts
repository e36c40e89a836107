/** The text of a failure as the user or the log sees it: a message text, an Error, or an object. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure === undefined || failure === null) return '';
  try {
    return JSON.stringify(failure);
  } catch {
    return String(failure);
  }
}
