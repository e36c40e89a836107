/*
 * Drives the two-handle slider by keyboard and compares the pairs it reports, its captions and its
 * ARIA values. The component draws a moved handle itself and emits the new pair, so these tests
 * need no parent that feeds the value back. Most cases use the pH set-up of mountPh: track 4 to
 * 10, step 0.1 and a margin of 2 between the handles. Each test unmounts its wrapper, because
 * mounting attaches it to the document body.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MultiRangeSlider, { type RangeValue } from '@/components/MultiRangeSlider.vue';
import { ecCaption } from '@/views/device/settings/rangeCaptions';
import { createLocalisation } from '@/locales/i18n';

const { global: localisation } = createLocalisation();
const phCaption = (value: number): string => localisation.n(value, 'phBand');

function mountPh(modelValue: RangeValue) {
  return mount(MultiRangeSlider, {
    attachTo: document.body,
    props: {
      modelValue,
      min: 4,
      max: 10,
      step: 0.1,
      margin: 2,
      caption: phCaption,
      lowerLabel: 'pH minimum',
      upperLabel: 'pH maximum',
    },
  });
}

function captions(wrapper: ReturnType<typeof mountPh>): string[] {
  return [
    wrapper.get('[data-test="caption-lower"]').text(),
    wrapper.get('[data-test="caption-upper"]').text(),
  ];
}

describe('MultiRangeSlider', () => {
  it('shows the values it was given, also outside its range, and reports nothing by itself', async () => {
    const wrapper = mountPh([0, 12]);
    // 0 and 12 lie outside the track of 4 to 10. The captions show them unclamped, so what the box
    // holds is not disguised.
    expect(captions(wrapper)).toEqual(['0', '12']);
    await wrapper.setProps({ modelValue: [5.5, 8] });
    expect(captions(wrapper)).toEqual(['5.5', '8']);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    wrapper.unmount();
  });

  it('reports a moved handle with both values', async () => {
    const wrapper = mountPh([5, 8]);
    await wrapper.get('[aria-label="pH maximum"]').trigger('keydown', { key: 'ArrowRight' });
    // The nesting is: list of events, arguments of one event, the pair itself. Here 8 + 0.1 gives
    // 8.1, with the untouched 5 alongside.
    expect(wrapper.emitted('update:modelValue')).toEqual([[[5, 8.1]]]);
    wrapper.unmount();
  });

  function reported(wrapper: ReturnType<typeof mountPh>): RangeValue[] {
    // Takes the first argument of each event; with no event at all, emitted gives undefined and
    // the result is an empty list.
    return (wrapper.emitted('update:modelValue') ?? []).map(([value]) => value as RangeValue);
  }

  function handlesAt(wrapper: ReturnType<typeof mountPh>): string[] {
    return ['pH minimum', 'pH maximum'].map(
      (name) => wrapper.get(`[aria-label="${name}"]`).attributes('aria-valuenow') ?? '',
    );
  }

  it('keeps the moved handle the margin away from the other one', async () => {
    // The handles start exactly the margin apart. Moving the lower one to 6.1 would leave 1.9,
    // less than 2, so the step is blocked; outwards to 5.9 is allowed.
    const wrapper = mountPh([6, 8]);
    const lower = wrapper.get('[aria-label="pH minimum"]');
    await lower.trigger('keydown', { key: 'ArrowRight' });
    await wrapper.get('[aria-label="pH maximum"]').trigger('keydown', { key: 'ArrowLeft' });
    // the blocked moves report nothing and leave the handles where they were
    expect(reported(wrapper)).toEqual([]);
    expect(handlesAt(wrapper)).toEqual(['6.0', '8.0']);
    await lower.trigger('keydown', { key: 'ArrowLeft' });
    expect(reported(wrapper)).toEqual([[5.9, 8]]);
    wrapper.unmount();
  });

  it('draws a band narrower than the margin as it is, and a moved handle leaves the other one', async () => {
    const wrapper = mountPh([5.5, 6.5]);
    expect(handlesAt(wrapper)).toEqual(['5.5', '6.5']);
    expect(captions(wrapper)).toEqual(['5.5', '6.5']);
    await wrapper.get('[aria-label="pH minimum"]').trigger('keydown', { key: 'ArrowLeft' });
    // Puts the band back after the first move: a new array counts as a changed prop even with
    // equal numbers. Otherwise the second move would start from 4.5.
    await wrapper.setProps({ modelValue: [5.5, 6.5] });
    await wrapper.get('[aria-label="pH maximum"]').trigger('keydown', { key: 'ArrowRight' });
    // A step outwards also restores the margin: the lower handle goes to 6.5 - 2 = 4.5, not 5.4,
    // and the upper one to 5.5 + 2 = 7.5.
    expect(reported(wrapper)).toEqual([
      [4.5, 6.5],
      [5.5, 7.5],
    ]);
    wrapper.unmount();
  });

  it('keeps an untouched value outside the track when the other handle moves', async () => {
    const wrapper = mountPh([0, 12]);
    await wrapper.get('[aria-label="pH minimum"]').trigger('keydown', { key: 'ArrowRight' });
    // The lower handle stands at the track's start, so one step gives 4 + 0.1 = 4.1, not 0.1. The
    // untouched 12 is reported as it is.
    expect(reported(wrapper)).toEqual([[4.1, 12]]);
    expect(captions(wrapper)).toEqual(['4.1', '12']);
    wrapper.unmount();
  });

  it('names each handle and speaks its caption', () => {
    const wrapper = mount(MultiRangeSlider, {
      attachTo: document.body,
      props: {
        modelValue: [1300, 1700],
        min: 600,
        max: 2500,
        step: 1,
        margin: 50,
        caption: ecCaption,
        lowerLabel: 'EC minimum',
        upperLabel: 'EC maximum',
      },
    });
    expect(wrapper.get('[aria-label="EC minimum"]').attributes('aria-valuetext')).toBe('1.300');
    expect(wrapper.get('[aria-label="EC maximum"]').attributes('aria-valuetext')).toBe('1.700');
    // The cast only satisfies the type checker; captions needs nothing but the two caption
    // elements.
    expect(captions(wrapper as unknown as ReturnType<typeof mountPh>)).toEqual(['1.300', '1.700']);
    wrapper.unmount();
  });
});
