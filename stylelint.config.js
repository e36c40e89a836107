import { lintedEngines, unsupportedCssKeywords } from './supportedEngines.js';

// Phones have no pointer to shape, a font family list falls through to its next name, and
// unbalanced lines only look less even.
const harmlessWhereMissing = new Set(['cursor', 'font-family', 'text-wrap']);

const disallowedKeywords = {};
for (const { property, value } of unsupportedCssKeywords()) {
  if (harmlessWhereMissing.has(property)) continue;
  (disallowedKeywords[property] ??= []).push(`/(^|[^\\w-])${value}($|[^\\w-])/`);
}

/** CSS only in what the engines in package.json's browserslist understand. */
export default {
  plugins: ['stylelint-no-unsupported-browser-features'],
  overrides: [{ files: ['**/*.vue'], customSyntax: 'postcss-html' }],
  rules: {
    'plugin/no-unsupported-browser-features': [
      true,
      {
        browsers: lintedEngines(),
        ignorePartialSupport: true,
        // Where `:focus-visible` is unknown the engine keeps its own focus ring.
        ignore: ['css3-cursors', 'extended-system-fonts', 'css-focus-visible'],
      },
    ],
    'declaration-property-value-disallowed-list': [
      disallowedKeywords,
      {
        message: (property, value) =>
          `an engine in package.json's browserslist drops "${property}: ${value}"`,
      },
    ],
  },
};
