import { ref } from 'vue';

/**
 * The state behind a `ConfirmDialog`: `ask` opens it, and `action` runs only on `confirm` (given
 * the confirming tap), once per question, so that a second tap while it closes cannot run it twice.
 */
export function useConfirmation(action: (tap?: Event) => Promise<void> | void) {
  const asking = ref(false);

  function ask(): void {
    asking.value = true;
  }

  function cancel(): void {
    asking.value = false;
  }

  async function confirm(tap?: Event): Promise<void> {
    if (!asking.value) return;
    asking.value = false;
    await action(tap);
  }

  return { asking, ask, cancel, confirm };
}
