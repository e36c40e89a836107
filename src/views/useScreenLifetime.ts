import { onBeforeUnmount } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import { createTimerScope, type TimerScope } from '@/components/timerScope';

export type ScreenLifetime = Pick<TimerScope, 'isActive' | 'after' | 'wait' | 'onEnd' | 'inner'>;

/**
 * Ties a screen's timers and late replies to the time it is shown: from the moment the route is
 * left no pending timer fires and `isActive` answers false, so a reply that arrives later changes
 * nothing and navigates nowhere. Call it in `setup` of a component inside the router view.
 */
export function useScreenLifetime(): ScreenLifetime {
  const scope = createTimerScope();
  onBeforeRouteLeave(() => {
    scope.end();
  });
  onBeforeUnmount(scope.end);
  return {
    isActive: scope.isActive,
    after: scope.after,
    wait: scope.wait,
    onEnd: scope.onEnd,
    inner: scope.inner,
  };
}
