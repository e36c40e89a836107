/**
 * Races `work` against a timer: completes as `work` does, or as `overrun()` does (its value, or
 * what it throws) once `ms` have passed first. The timer ends as soon as the work settles; work
 * that overran goes on, unwatched.
 */
export function withinTime<T, O = never>(work: Promise<T>, ms: number, overrun: () => O): Promise<T | O> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<O>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(overrun());
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
