// @vitest-environment node
/**
 * What the plugins' own Android manifests would bring into the app's merged manifest, and what
 * the app's manifest takes out again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const appManifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const pluginManifest = (name: string) =>
  readFileSync(`node_modules/${name}/android/src/main/AndroidManifest.xml`, 'utf8');

function declaredPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\s[^>]*android:name="([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
}

/** The app's own entry for a permission, as one tag. */
function appEntry(permission: string): string | undefined {
  return [...appManifest.matchAll(/<uses-permission\s[^>]*?\/>/gs)]
    .map((match) => match[0])
    .find((tag) => tag.includes(`android:name="${permission}"`));
}

describe('the merged Android manifest', () => {
  const runnerPermissions = declaredPermissions(pluginManifest('@capacitor/background-runner'));

  it('asks for no background location and no exact alarms, whatever the plugins declare', () => {
    expect(runnerPermissions).toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    for (const permission of [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]) {
      expect(appEntry(permission), permission).toMatch(/tools:node="remove"/);
    }
  });

  it('keeps every location permission of the background runner out, but the old phones need for a BLE scan', () => {
    const location = runnerPermissions.filter((permission) => permission.includes('LOCATION'));
    expect(location.length).toBeGreaterThan(0);
    for (const permission of location) {
      const entry = appEntry(permission) ?? '';
      // Android 11 and older scan for BLE only with location: those keep it, limited to them.
      const removed = /tools:node="remove"/.test(entry);
      const limitedToOldPhones =
        /tools:node="replace"/.test(entry) && /android:maxSdkVersion="30"/.test(entry);
      expect(removed || limitedToOldPhones, `${permission}: ${entry}`).toBe(true);
    }
  });

  it('removes the exact alarm the notification plugin declares too', () => {
    expect(declaredPermissions(pluginManifest('@capacitor/local-notifications'))).toContain(
      'android.permission.SCHEDULE_EXACT_ALARM',
    );
  });
});
