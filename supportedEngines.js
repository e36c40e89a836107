// The engines the app runs in, read from package.json's browserslist, for the build and the linters.
import browserslist from 'browserslist';
import compatData from '@mdn/browser-compat-data' with { type: 'json' };

/**
 * Every engine version the list names. Android's web view is a Chromium build with Chromium's
 * version numbers, but the browser data keeps only its newest version, hence `mobileToDesktop`.
 */
function listedEngines() {
  return browserslist(undefined, { path: import.meta.dirname, mobileToDesktop: true }).map((entry) => {
    const [name = '', versions = ''] = entry.split(' ');
    return { name, version: versions.split('-')[0] ?? versions };
  });
}

function compareVersions(a, b) {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** @returns {{ name: string, version: string }[]} the oldest listed version of each engine */
export function oldestEngines() {
  const oldest = new Map();
  for (const engine of listedEngines()) {
    const known = oldest.get(engine.name);
    if (!known || compareVersions(engine.version, known.version) < 0) oldest.set(engine.name, engine);
  }
  return [...oldest.values()];
}

const viteNames = {
  ios_saf: 'ios',
  safari: 'safari',
  android: 'chrome',
  and_chr: 'chrome',
  chrome: 'chrome',
};

/** The build target: the oldest version of each engine, in the names Vite takes. */
export function buildTarget() {
  const targets = new Map();
  for (const { name, version } of oldestEngines()) {
    const viteName = viteNames[name];
    if (!viteName) throw new Error(`no build target name for the engine "${name}"`);
    const known = targets.get(viteName);
    if (!known || compareVersions(version, known) < 0) targets.set(viteName, version);
  }
  return [...targets].map(([name, version]) => `${name}${version}`);
}

/**
 * The list as queries the linters' data understands: their CSS and Web API tables have no older
 * Android web view than the newest, so it is checked as the Chromium of the same version.
 */
export function lintedEngines() {
  return [
    ...new Set(
      listedEngines().map(({ name, version }) => `${name === 'android' ? 'chrome' : name} ${version}`),
    ),
  ];
}

const compatDataNames = {
  ios_saf: 'safari_ios',
  safari: 'safari',
  android: 'webview_android',
  and_chr: 'chrome_android',
  chrome: 'chrome',
};

function supportedBy(compat, engine) {
  const support = compat?.support?.[compatDataNames[engine.name]];
  // Support only behind a prefix, another name or a flag is none for code that uses the plain name.
  const entries = Array.isArray(support) ? support : [support];
  const plain = entries.find((entry) => entry && !entry.prefix && !entry.alternative_name && !entry.flags);
  const added = plain?.version_added;
  if (typeof added !== 'string') return added === true;
  return compareVersions(engine.version, added.replace('≤', '')) >= 0;
}

/** Whether every listed engine has the feature at a path in the browser data, e.g. "html.global_attributes.inert". */
export function supportedByAll(path) {
  const compat = path.split('.').reduce((node, key) => node?.[key], compatData)?.__compat;
  return oldestEngines().every((engine) => supportedBy(compat, engine));
}

/** HTML attributes that an oldest engine ignores. */
export function unsupportedGlobalAttributes() {
  return Object.keys(compatData.html.global_attributes).filter(
    (attribute) => !supportedByAll(`html.global_attributes.${attribute}`),
  );
}

/** CSS keyword values (`overflow: clip`) that an oldest engine drops, as property and value. */
export function unsupportedCssKeywords() {
  const found = [];
  for (const [property, entry] of Object.entries(compatData.css.properties)) {
    for (const value of Object.keys(entry)) {
      if (value === '__compat' || !/^[a-z][a-z-]*$/.test(value)) continue;
      if (!supportedByAll(`css.properties.${property}.${value}`)) found.push({ property, value });
    }
  }
  return found;
}

/** Built-in functions and methods marking each ECMAScript edition in the browser data. */
const editionMarkers = {
  2021: ['String.replaceAll', 'Promise.any', 'WeakRef'],
  2022: ['Array.at', 'Object.hasOwn', 'String.at'],
  2023: ['Array.findLast', 'Array.toSorted'],
  2024: ['Object.groupBy', 'Promise.withResolvers'],
  2025: ['Set.union', 'Iterator'],
};

/** The newest ECMAScript edition whose built-ins every listed engine has. */
export function sharedEcmaScriptEdition() {
  let edition = 2020;
  for (const [year, markers] of Object.entries(editionMarkers)) {
    if (!markers.every((marker) => supportedByAll(`javascript.builtins.${marker}`))) break;
    edition = Number(year);
  }
  return edition;
}
