// @vitest-environment node
/**
 * The App Store refuses an app whose code, or a plugin's, calls a required-reason API that the
 * privacy manifest does not declare. The native sources the iOS build compiles are searched for
 * those APIs, so that a plugin update that starts using one fails here, not at the upload.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '../..');
const iosApp = join(root, 'ios/App');

/** Apple's required-reason API categories, by the symbols that fall under them. */
const CATEGORIES: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(creationDate|modificationDate|contentModificationDateKey|creationDateKey|NSFileCreationDate|NSFileModificationDate|NSURLContentModificationDateKey|NSURLCreationDateKey|getattrlist\w*|fgetattrlist)\b|\b[fl]?stat(at)?\s*\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(volumeAvailableCapacity\w*|volumeTotalCapacityKey|systemFreeSize|NSFileSystemFreeSize|NSFileSystemSize)\b|\bf?statv?fs\s*\(/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
};

/** The local Swift packages the app target builds, as `cap sync` lists them, and Cordova plugins. */
function nativeSourceFolders(): string[] {
  const manifest = readFileSync(join(iosApp, 'CapApp-SPM/Package.swift'), 'utf8');
  const packages = [...manifest.matchAll(/path: "\.\.\/\.\.\/\.\.\/(node_modules\/[^"]+)"/g)].map((match) =>
    join(root, match[1] ?? ''),
  );
  const dependencies = Object.keys(
    (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: object }).dependencies,
  );
  const cordova = dependencies
    .filter((name) => name.startsWith('cordova-plugin-'))
    .map((name) => join(root, 'node_modules', name, 'src/ios'));
  return [join(iosApp, 'App'), ...packages, ...cordova];
}

function nativeFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return entry === 'Tests' ? [] : nativeFiles(path);
    return /\.(swift|m|mm|h)$/.test(entry) ? [path] : [];
  });
}

function declaredCategories(): Map<string, string[]> {
  const text = readFileSync(join(iosApp, 'App/PrivacyInfo.xcprivacy'), 'utf8');
  const declared = new Map<string, string[]>();
  for (const entry of text.matchAll(/<dict>\s*<key>NSPrivacyAccessedAPIType<\/key>([\s\S]*?)<\/dict>/g)) {
    const body = entry[1] ?? '';
    const category = /<string>(\w+)<\/string>/.exec(body)?.[1];
    const reasons = [...body.matchAll(/<string>([0-9A-F]{4}\.\d)<\/string>/g)].map((match) => match[1] ?? '');
    if (category) declared.set(category, reasons);
  }
  return declared;
}

describe('the iOS privacy manifest', () => {
  it('declares, with a reason, every required-reason API that the app and its plugins call', () => {
    const files = nativeSourceFolders().flatMap(nativeFiles);
    const used = Object.entries(CATEGORIES)
      .filter(([, symbols]) => files.some((file) => symbols.test(readFileSync(file, 'utf8'))))
      .map(([category]) => category);
    const declared = declaredCategories();
    // Preferences keeps the app's storage in UserDefaults: reason CA92.1, the app's own data.
    expect(used).toContain('NSPrivacyAccessedAPICategoryUserDefaults');
    expect(declared.get('NSPrivacyAccessedAPICategoryUserDefaults')).toEqual(['CA92.1']);
    for (const category of used) expect(declared.get(category) ?? [], category).not.toEqual([]);
  });

  it('is copied into the app as a resource', () => {
    const project = readFileSync(join(iosApp, 'App.xcodeproj/project.pbxproj'), 'utf8');
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(resources).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
    expect(project).toMatch(/path = PrivacyInfo\.xcprivacy; sourceTree = "<group>";/);
  });
});
