// @vitest-environment node
/**
 * The stores take a build only when its build number rose. `cap sync` writes package.json's
 * version into both native projects (scripts/nativeVersion.ts), so the number must rise with
 * every version, and the committed projects must carry the version of package.json.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildNumber,
  NativeVersionError,
  withAndroidVersion,
  withIosVersion,
} from '../../scripts/nativeVersion';

const root = join(__dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

describe('the build number of a version', () => {
  it('rises with every later version', () => {
    // Each entry must be later than the one before. The step from 1.0.9 to 1.0.10 fails if parts
    // are compared as text, and that from 0.9.999 to 1.0.0 if the parts have too little room.
    const releases = [
      '0.0.1',
      '0.9.999',
      '1.0.0',
      '1.0.9',
      '1.0.10',
      '1.0.16',
      '1.1.0',
      '1.10.0',
      '2.0.0',
      '2100.0.0',
    ];
    const numbers = releases.map(buildNumber);
    expect(numbers[5]).toBe(1_000_016);
    for (let index = 1; index < numbers.length; index += 1) {
      // The fallback only satisfies the index type: nothing is greater than Infinity, so a missing
      // number would fail rather than pass.
      expect(numbers[index], releases[index]).toBeGreaterThan(numbers[index - 1] ?? Infinity);
    }
  });

  // Minor and patch have three digits each: 1.1000.0 would get the number of 2.0.0, which is
  // 2000000, and 1.0.1000 that of 1.1.0. The version 0.0.0 would give 0, and 2101.0.0 lies above
  // the highest release in the list above.
  it.each(['1.0', '1.0.16-beta.1', 'v1.0.16', '1.1000.0', '1.0.1000', '0.0.0', '2101.0.0'])(
    'is refused for %s',
    (version) => {
      expect(() => buildNumber(version)).toThrow(NativeVersionError);
    },
  );
});

describe('the native projects', () => {
  const { version } = JSON.parse(read('package.json')) as { version: string };

  it('Android: versionCode and versionName are written into the default config', () => {
    const gradle = 'defaultConfig {\n        versionCode 1\n        versionName "1.0.0"\n    }\n';
    expect(withAndroidVersion(gradle, '1.2.3')).toBe(
      'defaultConfig {\n        versionCode 1002003\n        versionName "1.2.3"\n    }\n',
    );
    // A config without the two lines must throw, since returning it unchanged would leave the old
    // version unnoticed.
    expect(() => withAndroidVersion('defaultConfig {\n}\n', '1.2.3')).toThrow(NativeVersionError);
  });

  it('iOS: the build number and version of every build configuration', () => {
    // The settings appear twice, so replacing only the first match would fail here.
    const project = [
      'CURRENT_PROJECT_VERSION = 1;',
      'MARKETING_VERSION = 1.0;',
      'CURRENT_PROJECT_VERSION = 1;',
      'MARKETING_VERSION = 1.0;',
    ].join('\n');
    expect(withIosVersion(project, '1.2.3')).toBe(
      [
        'CURRENT_PROJECT_VERSION = 1002003;',
        'MARKETING_VERSION = 1.2.3;',
        'CURRENT_PROJECT_VERSION = 1002003;',
        'MARKETING_VERSION = 1.2.3;',
      ].join('\n'),
    );
  });

  it("as committed, carry package.json's version (run npm run build:phone after changing it)", () => {
    const gradle = read('android/app/build.gradle');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Writing the version into a file that already carries it changes nothing, so equality proves
    // that the committed file is up to date.
    expect(withAndroidVersion(gradle, version)).toBe(gradle);
    expect(withIosVersion(project, version)).toBe(project);
    expect(read('package.json')).toContain('"capacitor:sync:after": "tsx scripts/nativeVersion.ts"');
  });
});
