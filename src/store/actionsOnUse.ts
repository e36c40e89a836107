import { loadOnce } from '@/platform/lazyServices';
import type { ModuleActions } from './storeOperations';

/** Each action name of a module once: the compiler tells when one is missing or unknown. */
export type ActionRoster<M extends string, C> = Record<keyof ModuleActions<M, C>, true>;

/**
 * A module's actions whose code is a chunk of its own, fetched when the first of them runs (or
 * ahead of that, see the idle prefetch): the first screen does not wait for it. `create` makes
 * the implementation once per store; a failed fetch is tried again by the next call.
 */
export function actionsOnUse<M extends string, C>(
  roster: ActionRoster<M, C>,
  create: () => Promise<ModuleActions<M, C>>,
): ModuleActions<M, C> {
  const loaded = loadOnce(create);
  const forwarding = Object.fromEntries(
    Object.keys(roster).map((name) => [
      name,
      async (context: C, payload: unknown): Promise<unknown> => {
        const actions: Record<string, (context: C, payload: unknown) => unknown> = await loaded();
        return actions[name]?.(context, payload);
      },
    ]),
  );
  // Each roster name forwards to the implementation's action of that name, payload and result as they are.
  return forwarding as ModuleActions<M, C>;
}
