/**
 * Run by `cap sync` after it has updated a platform (package.json's `capacitor:sync:after`): writes
 * package.json's version into the native project, as the version users see and as the build
 * number the stores compare. Both stores refuse a build whose number did not rise, so the number
 * comes from the version itself and every release with a higher version gets a higher one.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export class NativeVersionError extends Error {
  readonly kind = 'nativeVersion';
}

/** Google Play's largest versionCode. */
const ANDROID_MAX_VERSION_CODE = 2_100_000_000;

/**
 * `major.minor.patch` as one integer, three decimal places for minor and patch each: 1.0.16 is
 * 1000016. A pre-release or build suffix has no place in it (it would not sort below its release).
 */
export function buildNumber(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new NativeVersionError(`the version ${version} is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 999 || patch > 999) {
    throw new NativeVersionError(`the version ${version} has a minor or patch number above 999`);
  }
  const number = major * 1_000_000 + minor * 1_000 + patch;
  if (number < 1 || number > ANDROID_MAX_VERSION_CODE) {
    throw new NativeVersionError(
      `the version ${version} gives no build number between 1 and ${ANDROID_MAX_VERSION_CODE}`,
    );
  }
  return number;
}

function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new NativeVersionError(`${what} is not in the native project`);
  return text.replace(pattern, replacement);
}

/** android/app/build.gradle with the version and its build number. */
export function withAndroidVersion(gradle: string, version: string): string {
  const versionCode = replaceAll(
    gradle,
    /^(\s*)versionCode \d+$/gm,
    `$1versionCode ${buildNumber(version)}`,
    'versionCode',
  );
  return replaceAll(versionCode, /^(\s*)versionName "[^"]*"$/gm, `$1versionName "${version}"`, 'versionName');
}

/** ios/App/App.xcodeproj/project.pbxproj with the version and its build number, in every configuration. */
export function withIosVersion(project: string, version: string): string {
  const build = replaceAll(
    project,
    /(\bCURRENT_PROJECT_VERSION = )[^;]*;/g,
    `$1${buildNumber(version)};`,
    'CURRENT_PROJECT_VERSION',
  );
  return replaceAll(build, /(\bMARKETING_VERSION = )[^;]*;/g, `$1${version};`, 'MARKETING_VERSION');
}

const NATIVE_PROJECTS = {
  android: { file: 'android/app/build.gradle', apply: withAndroidVersion },
  ios: { file: 'ios/App/App.xcodeproj/project.pbxproj', apply: withIosVersion },
} as const;

function writeVersion(platform: keyof typeof NATIVE_PROJECTS, version: string): void {
  const { file, apply } = NATIVE_PROJECTS[platform];
  const before = readFileSync(file, 'utf8');
  const after = apply(before, version);
  if (after !== before) writeFileSync(file, after);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  // cap sync runs the hook once per platform (web too) and names it; run by hand, both.
  const named = process.env.CAPACITOR_PLATFORM_NAME;
  const platforms: (keyof typeof NATIVE_PROJECTS)[] =
    named === undefined ? ['android', 'ios'] : named === 'android' || named === 'ios' ? [named] : [];
  for (const platform of platforms) writeVersion(platform, version);
}
