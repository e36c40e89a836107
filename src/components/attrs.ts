/**
 * For components whose root is a wrapper around a form field: `class`, `style` and `data-*`
 * stay on the wrapper (where tests and layouts address the component), everything else
 * (aria-*, id, name, autocomplete, listeners) belongs to the field itself.
 */
export interface SplitAttrs {
  wrapper: Record<string, unknown>;
  field: Record<string, unknown>;
}

export function splitFieldAttrs(attrs: Record<string, unknown>): SplitAttrs {
  const wrapper: Record<string, unknown> = {};
  const field: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(attrs)) {
    const onWrapper = name === 'class' || name === 'style' || name.startsWith('data-');
    (onWrapper ? wrapper : field)[name] = value;
  }
  return { wrapper, field };
}
