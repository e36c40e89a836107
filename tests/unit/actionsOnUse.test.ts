/*
 * Checks that a store module's actions can be registered before their code exists, with the code
 * created at the first dispatch and shared afterwards. A roster names the actions, a creator
 * function supplies the implementation, and counters in the tests show how often that creator ran.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'vuex';
import { actionsOnUse, type ActionRoster } from '@/store/actionsOnUse';
import type { ModuleActions } from '@/store/storeOperations';

type Wlan = ModuleActions<'wlan', unknown>;

/** A WLAN module whose code "arrives" when `create` is called; each creation gets its own tally. */
function wlanActions(calls: string[]): Wlan {
  // The void operator drops the new length that push returns, so the action returns nothing.
  return {
    scanSubnet: () => void calls.push('scanSubnet'),
    checkConnection: (_context, id) => id === 'BE:NC:00:00:00:01',
    sendHttpRequest: (_context, { req }) => ({ status: 'ok', echoed: req.action }),
    updateFirmware: () => false,
  };
}

/**
 * The names must be known up front, because the store registers its actions before the
 * implementation arrives.
 */
const ROSTER: ActionRoster<'wlan', unknown> = {
  scanSubnet: true,
  checkConnection: true,
  sendHttpRequest: true,
  updateFirmware: true,
};

describe('actions whose code comes on first use', () => {
  it('creates the implementation once, at the first dispatch, and passes payloads and results through', async () => {
    const calls: string[] = [];
    let creations = 0;
    const store = createStore({
      modules: {
        wlan: {
          namespaced: true,
          actions: actionsOnUse(ROSTER, async () => {
            creations += 1;
            return wlanActions(calls);
          }),
        },
      },
    });
    expect(creations).toBe(0);
    // Three dispatches in one turn all come before the creation has finished, so they must share
    // it; creating once per call would count 3.
    const [answers, reply] = await Promise.all([
      store.dispatch('wlan/checkConnection', 'BE:NC:00:00:00:01'),
      store.dispatch('wlan/sendHttpRequest', { deviceID: 'x', req: { action: 'getState' } }),
      store.dispatch('wlan/scanSubnet'),
    ]);
    expect(answers).toBe(true);
    expect(reply).toEqual({ status: 'ok', echoed: 'getState' });
    expect(await store.dispatch('wlan/checkConnection', 'another')).toBe(false);
    expect(calls).toEqual(['scanSubnet']);
    expect(creations).toBe(1);
  });

  it('fails the calls of a fetch that failed and fetches again at the next call', async () => {
    let attempts = 0;
    const actions = actionsOnUse(ROSTER, async () => {
      attempts += 1;
      // Only the first attempt fails; a kept rejected promise would make the second call fail too.
      if (attempts === 1) throw new Error('offline');
      return wlanActions([]);
    });
    await expect(actions.checkConnection({}, 'BE:NC:00:00:00:01')).rejects.toThrow('offline');
    await expect(actions.checkConnection({}, 'BE:NC:00:00:00:01')).resolves.toBe(true);
    expect(attempts).toBe(2);
  });
});
