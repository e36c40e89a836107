/**
 * After `cap sync`: the committed Android and iOS projects must take in every phone plugin the app
 * depends on, so that a plugin added to package.json cannot be left out of a native build.
 */
import { existsSync, readFileSync } from 'node:fs';

interface PackageJson {
  dependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
  cordova?: unknown;
}

const readJson = (path: string): PackageJson => JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
const readText = (path: string): string => (existsSync(path) ? readFileSync(path, 'utf8') : '');

const androidSettings = readText('android/capacitor.settings.gradle');
const androidCordovaConfig = readText('android/app/src/main/res/xml/config.xml');
const iosPackage = readText('ios/App/CapApp-SPM/Package.swift');

/** The names `<feature name="...">` a Cordova plugin declares for Android in its plugin.xml. */
function cordovaAndroidFeatures(name: string): string[] {
  const pluginXml = readText(`node_modules/${name}/plugin.xml`);
  const android = /<platform name="android">([\s\S]*?)<\/platform>/.exec(pluginXml)?.[1] ?? '';
  return [...android.matchAll(/<feature name="([^"]+)"/g)].map((match) => match[1] ?? '');
}

/** How Capacitor names a Cordova plugin's Swift package: `cordova-plugin-x` -> `CordovaPluginX`. */
const swiftPackageName = (name: string): string =>
  name
    .split(/[^a-zA-Z0-9]+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join('');

const missing: string[] = [];
for (const name of Object.keys(readJson('package.json').dependencies ?? {})) {
  const plugin = readJson(`node_modules/${name}/package.json`);
  if (plugin.capacitor?.android && !androidSettings.includes(`node_modules/${name}/android'`)) {
    missing.push(`${name}: not in android/capacitor.settings.gradle`);
  }
  if (plugin.capacitor?.ios && !iosPackage.includes(`node_modules/${name}"`)) {
    missing.push(`${name}: not in ios/App/CapApp-SPM/Package.swift`);
  }
  if (plugin.cordova) {
    const features = cordovaAndroidFeatures(name);
    if (
      features.length === 0 ||
      !features.every((feature) => androidCordovaConfig.includes(`"${feature}"`))
    ) {
      missing.push(`${name}: not in android/app/src/main/res/xml/config.xml`);
    }
    if (!iosPackage.includes(`sources/${swiftPackageName(name)}"`)) {
      missing.push(`${name}: not in ios/App/CapApp-SPM/Package.swift`);
    }
  }
}

if (missing.length > 0) {
  console.error(`The native projects lack plugins the app depends on:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}
console.log('The Android and iOS projects list every phone plugin in package.json.');
