// @vitest-environment node
import { ESLint } from 'eslint';
import stylelint from 'stylelint';
import { describe, expect, it } from 'vitest';

// Code is linted as if it stood in files of the app, so the project's own rules and types apply.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * lintText checks the given string, and filePath selects the configuration, which is how one
 * snippet can be refused under src and accepted under simulator. A message without a rule id, such
 * as a parse error, comes back as its text, so broken code cannot pass for an empty result.
 */
async function eslintRules(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

async function stylelintRules(code: string): Promise<string[]> {
  const { results } = await stylelint.lint({ code, codeFilename: 'src/styles/planted.css' });
  return (results[0]?.warnings ?? []).map((warning) => warning.rule);
}

// The first lint builds the type information of the whole app.
describe('lint against the oldest supported engines', { timeout: 60_000 }, () => {
  it.each([
    [
      'Array.prototype.at on a typed array',
      'export const last = (list: number[]) => list.at(-1);',
      'es-x/no-array-prototype-at',
    ],
    ['Object.hasOwn', "export const has = (x: object) => Object.hasOwn(x, 'y');", 'compat/compat'],
    [
      'Array.prototype.findLast',
      'export const found = [1, 2].findLast((n) => n > 1);',
      'es-x/no-array-prototype-findlast-findlastindex',
    ],
    ['structuredClone', 'export const copy = structuredClone({ a: 1 });', 'compat/compat'],
  ])('refuses %s in the app', async (_name, code, rule) => {
    // toContain leaves room for other rules to report on the same snippet; the row names the one
    // that must be among them.
    expect(await eslintRules(code, 'src/protocol/password.ts')).toContain(rule);
  });

  it('lets the same calls through in the simulator, which runs on Node', async () => {
    const code = "export const has = (x: object, list: number[]) => Object.hasOwn(x, 'y') && list.at(-1);";
    // The empty list demands no message at all, from these rules or others.
    expect(await eslintRules(code, 'simulator/src/planted.ts')).toEqual([]);
  });

  it('refuses an attribute an oldest engine ignores in a template, and keeps the polyfilled inert', async () => {
    // The attribute is pasted in as raw text, so `popover` becomes a static attribute and
    // `:inert="true"` a binding.
    const template = (attribute: string) =>
      `<script setup lang="ts"></script>\n<template><div ${attribute}>text</div></template>\n`;
    expect(await eslintRules(template('popover'), 'src/components/Loader.vue')).toContain(
      'vue/no-restricted-static-attribute',
    );
    expect(await eslintRules(template(':inert="true"'), 'src/components/Loader.vue')).toEqual([]);
  });

  it.each([
    ['overflow: clip', '.a { overflow: clip; }', 'declaration-property-value-disallowed-list'],
    [
      'flex gap is fine, :has() is not',
      '.a { display: flex; gap: 4px; } .b:has(.c) { color: red; }',
      'plugin/no-unsupported-browser-features',
    ],
  ])('refuses CSS the engines lack: %s', async (_name, code, rule) => {
    // Equality, not containment: in the second row a warning about flex gap would add an entry and
    // fail the test, which is how the row shows that gap is accepted.
    expect(await stylelintRules(code)).toEqual([rule]);
  });

  it('lets through CSS every listed engine has', async () => {
    expect(
      await stylelintRules('.a { overflow: hidden; word-break: break-word; min-height: 100vh; }'),
    ).toEqual([]);
  });
});
