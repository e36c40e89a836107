import { expect, it } from 'vitest';

/**
 * Names that screen readers announce follow the current language: a template that names a
 * control with a plain attribute reads the same English text in every language.
 */

const templates = import.meta.glob<string>('/src/**/*.vue', {
  query: '?raw',
  import: 'default',
  eager: true,
});

// An empty alt marks a picture as decoration, which needs no text.
const FIXED_NAME = /\s(aria-label|alt|title)="([^"]+)"/g;

function templateOf(source: string): string {
  return source.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<style[\s\S]*?<\/style>/g, '');
}

it('no template names a control with a fixed text', () => {
  const fixed = Object.entries(templates).flatMap(([path, source]) =>
    [...templateOf(source).matchAll(FIXED_NAME)].map((match) => `${path}: ${match[0].trim()}`),
  );
  expect(fixed).toEqual([]);
});
