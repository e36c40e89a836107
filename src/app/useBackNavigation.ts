import { onUnmounted } from 'vue';
import { useRouter, type RouteRecordNameGeneric } from 'vue-router';
import { requestTopDialogClose } from '@/components/openDialogs';
import { usePlatform } from '@/platform/usePlatform';

/** The app's first screens: Back there leaves the app, as on Android's other apps. */
const ROOT_SCREENS: readonly RouteRecordNameGeneric[] = ['home', 'permissions'];

/**
 * What Back does: it closes the dialog on top first (an update's dialog asks before it goes, so
 * an update is never left by a Back), leaves the app on the first screens, and elsewhere goes
 * back as the back icon does. Android's Back button comes through the platform; a Back of the
 * page's history (the browser's, or the web view's) is held by a router guard while a dialog is
 * open, so the screen under it stays; the app's own router.back() is not held.
 */
export function useBackNavigation(): void {
  const router = useRouter();
  const platform = usePlatform();

  // The app's own router.back() (a screen that cannot work goes back, a dialog with it) moves
  // the history too, but it is no Back of the user's and closes no dialog.
  let appMove = false;
  const { back, go } = router;
  router.back = () => {
    appMove = true;
    back();
  };
  router.go = (delta) => {
    appMove = true;
    go(delta);
  };
  let historyBack = false;
  const stopHistory = router.options.history.listen((_to, _from, info) => {
    historyBack = !appMove && info.direction === 'back';
    appMove = false;
  });
  const stopGuard = router.beforeEach(() => {
    const wasHistoryBack = historyBack;
    historyBack = false;
    return !(wasHistoryBack && requestTopDialogClose());
  });

  const stopButton = platform.backButton?.onPress(() => {
    if (requestTopDialogClose()) return;
    if (ROOT_SCREENS.includes(router.currentRoute.value.name)) {
      platform.backButton?.leaveApp().catch((failure: unknown) => {
        console.warn('could not leave the app', failure);
      });
      return;
    }
    router.back();
  });

  onUnmounted(() => {
    router.back = back;
    router.go = go;
    stopHistory();
    stopGuard();
    stopButton?.();
  });
}
