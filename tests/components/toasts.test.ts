/*
 * Mounts the toast host with a real toast store and moves a fake clock to check when a toast
 * appears, is replaced and goes. The store reaches the host through provide, so a call to show in
 * the test is rendered by the component. Advancing the clock by 0 ms lets Vue render without using
 * up any of the toast's time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import ToastHost from '@/components/ToastHost.vue';
import { createToasts, TOAST_MS, toastsKey, type Toasts } from '@/components/toasts';

/**
 * The host is rendered inside a small root and attached to the document. The cast to symbol lets
 * the injection key serve as a computed property name.
 */
function mountHost(toasts: Toasts) {
  const Root = defineComponent({ setup: () => () => h(ToastHost) });
  return mount(Root, { attachTo: document.body, global: { provide: { [toastsKey as symbol]: toasts } } });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('toasts', () => {
  it('show in a polite live region that is there before them, and go by themselves', async () => {
    const toasts = createToasts();
    const wrapper = mountHost(toasts);
    const region = wrapper.get('.toast-region');
    expect(region.attributes('aria-live')).toBe('polite');
    // The region must exist while empty: screen readers announce changes inside a live region, and
    // may miss one inserted along with its text.
    expect(region.text()).toBe('');

    toasts.show('Password set');
    await vi.advanceTimersByTimeAsync(0);
    expect(region.text()).toBe('Password set');
    // One millisecond before the end the toast is still there, and the next one removes it, which
    // pins the duration exactly.
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(toasts.current?.text).toBe('Password set');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.current).toBeUndefined();
    wrapper.unmount();
  });

  it('a new toast takes the place of the one shown, with its own full time', async () => {
    const toasts = createToasts();
    const wrapper = mountHost(toasts);
    toasts.show('Connected to Garden');
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1_000);
    toasts.show('Connected to Garden');
    // Both toasts have the same text, so the id is what tells the second from the first.
    const second = toasts.current?.id;
    // The first toast had 1,000 ms left when it was replaced. If its timer were still running, it
    // would clear the second one during this step.
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(toasts.current?.id).toBe(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.findAll('[data-test="toast"]').map((toast) => toast.text())).toEqual([
      'Connected to Garden',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.current).toBeUndefined();
    wrapper.unmount();
  });

  it('shows a text made of HTML as text', async () => {
    const toasts = createToasts();
    const wrapper = mountHost(toasts);
    toasts.show('Connected to <img src=x onerror=alert(1)>');
    await vi.advanceTimersByTimeAsync(0);
    // The markup must not become an element, because names shown in toasts come from outside the
    // app.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.get('[data-test="toast"]').text()).toBe('Connected to <img src=x onerror=alert(1)>');
    wrapper.unmount();
  });
});
