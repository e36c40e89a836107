/*
 * Checks the durations a routine can be given, first as plain data and then through the mounted
 * select. A stored value in minutes, number or text, is turned into a position in the choice list,
 * and that position decides which option is shown. Choosing an option goes the other way, from
 * position back to minutes. Positions are needed because 60 minutes is listed twice, as "60 min"
 * and as "1 h".
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createLocalisation } from '@/locales/i18n';
import CustomSelect from '@/views/device/routines/CustomSelect.vue';
import { DURATION_CHOICES, selectedChoiceIndex } from '@/views/device/routines/durationChoices';

describe('duration choices', () => {
  it('lists 40 choices in order: minutes up to 60, then 1 to 24 hours', () => {
    // Sixteen minute values and 24 hour values make 40. The value 60 ends the first group at index
    // 15 and starts the second at index 16.
    expect(DURATION_CHOICES.map((choice) => choice.value)).toEqual([
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      8,
      9,
      10,
      15,
      20,
      30,
      40,
      50,
      60,
      ...Array.from({ length: 24 }, (_unused, index) => 60 * (index + 1)),
    ]);
  });

  // Of the two choices worth 60 the first one wins, so 60 shows as "60 min". '15.0' finds nothing
  // although it equals 15 as a number, so text has to match the written form of a choice.
  it.each([
    { modelValue: '15', label: '15 min' },
    { modelValue: 15, label: '15 min' },
    { modelValue: 60, label: '60 min' },
    { modelValue: '60', label: '60 min' },
    { modelValue: 120, label: '2 h' },
    { modelValue: '1440', label: '24 h' },
    { modelValue: 1, label: '1 min' },
    { modelValue: 0, label: undefined },
    { modelValue: 25, label: undefined },
    { modelValue: '15.0', label: undefined },
    { modelValue: '', label: undefined },
  ])('$modelValue selects $label', ({ modelValue, label }) => {
    const index = selectedChoiceIndex(modelValue);
    const choice = DURATION_CHOICES[index];
    const shown = choice ? `${choice.amount} ${choice.unit === 'hours' ? 'h' : 'min'}` : undefined;
    expect(shown).toBe(label);
    if (label === undefined) expect(index).toBe(-1);
  });
});

describe('CustomSelect', () => {
  function mountSelect(modelValue: number | string) {
    return mount(CustomSelect, { props: { modelValue }, global: { plugins: [createLocalisation()] } });
  }

  // A selectedIndex of -1 means that no option is selected, which is how a value outside the list
  // has to appear.
  function selectedLabel(wrapper: ReturnType<typeof mountSelect>): string | undefined {
    const select = wrapper.get('select').element as HTMLSelectElement;
    return select.selectedIndex === -1
      ? undefined
      : select.options[select.selectedIndex]?.textContent?.trim();
  }

  it.each([
    { modelValue: '15', label: '15 min' },
    { modelValue: 60, label: '60 min' },
    { modelValue: 120, label: '2 h' },
    { modelValue: 0, label: undefined },
    { modelValue: 7000, label: undefined },
  ])('shows $modelValue as $label', ({ modelValue, label }) => {
    const wrapper = mountSelect(modelValue);
    expect(wrapper.findAll('option')).toHaveLength(40);
    expect(selectedLabel(wrapper)).toBe(label);
  });

  it('labels the choices in the current language', () => {
    const wrapper = mountSelect(0);
    const labels = wrapper.findAll('option').map((option) => option.text());
    expect(labels.slice(0, 2)).toEqual(['1 min', '2 min']);
    expect(labels.slice(15, 17)).toEqual(['60 min', '1 h']);
    expect(labels.at(-1)).toBe('24 h');
  });

  // Options are addressed by index, not by minutes: 15 and 16 both report 60, which minutes as
  // option values could not tell apart.
  it.each([
    { index: 15, minutes: 60 },
    { index: 16, minutes: 60 },
    { index: 17, minutes: 120 },
    { index: 0, minutes: 1 },
  ])('choosing option $index reports $minutes as a number', async ({ index, minutes }) => {
    const wrapper = mountSelect('15');
    await wrapper.get('select').setValue(String(index));
    // Exactly one event with one argument is expected, and it is a number even though the parent
    // passed the text '15'.
    expect(wrapper.emitted('update:modelValue')).toEqual([[minutes]]);
  });

  // Covers both directions: 240 is 60 × 4 and selects "4 h", then 0 has to clear that selection
  // instead of leaving the old option showing.
  it('follows a new value from its parent', async () => {
    const wrapper = mountSelect(0);
    await wrapper.setProps({ modelValue: '240' });
    expect(selectedLabel(wrapper)).toBe('4 h');
    await wrapper.setProps({ modelValue: 0 });
    expect(selectedLabel(wrapper)).toBeUndefined();
  });
});
