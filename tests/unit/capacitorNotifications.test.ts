/*
 * Checks how a notice is translated into the arguments of the local notifications plugin, both
 * when scheduling and when cancelling. The plugin is a set of spies, so nothing is really
 * scheduled.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCapacitorNotifications,
  type BackgroundRunnerPlugin,
  type LocalNotificationsPlugin,
} from '@/platform/capacitor/notifications';

function plugins() {
  const local = {
    checkPermissions: vi.fn(async () => ({ display: 'granted' as const })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
    schedule: vi.fn(async () => ({})),
    cancel: vi.fn(async () => undefined),
    addListener: vi.fn(),
  } satisfies LocalNotificationsPlugin;
  // Only two methods are stubbed, hence the double cast; no assertion looks at the runner.
  const runner = { dispatchEvent: vi.fn(), addListener: vi.fn() } as unknown as BackgroundRunnerPlugin;
  return { local, notifications: createCapacitorNotifications(local, runner) };
}

describe('scheduled notices on the phone', () => {
  it('are inexact alarms at the moment asked for, with their box, and are withdrawn by id', async () => {
    const { local, notifications } = plugins();
    // Months count from zero in Date.UTC, so this is 15 March 2030, 09:00 UTC.
    const at = Date.UTC(2030, 2, 15, 9);
    await notifications.schedule(at, {
      id: 77,
      title: 'Kitchen box',
      body: 'Change the nutrient solution',
      boxId: 'b1',
    });
    // The millisecond time becomes a Date and boxId moves into extra.
    expect(local.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 77,
          title: 'Kitchen box',
          body: 'Change the nutrient solution',
          extra: { boxId: 'b1' },
          autoCancel: true,
          schedule: { at: new Date(at), allowWhileIdle: false },
        },
      ],
    });
    // The bare id must arrive wrapped as a list of objects, matching the id scheduled above.
    await notifications.cancel(77);
    expect(local.cancel).toHaveBeenCalledWith({ notifications: [{ id: 77 }] });
  });
});
