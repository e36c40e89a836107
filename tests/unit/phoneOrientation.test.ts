// @vitest-environment node
/**
 * The layout keeps clear of the top and bottom safe areas only. A phone turned sideways would put
 * its notch or camera cut-out over the content, so phones stay upright; tablets, whose landscape
 * edges have no cut-out, keep turning. Both native projects say so, and a project laid down anew
 * by `cap add` would not.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

function plistArray(plist: string, key: string): string[] {
  const body = new RegExp(`<key>${key.replace('~', '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(
    plist,
  )?.[1];
  return [...(body ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((match) => match[1] ?? '');
}

describe('screen orientation', () => {
  it('iOS: an iPhone stays in portrait, an iPad turns every way', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toHaveLength(4);
  });

  it('Android: the activity holds portrait below the tablet width and lets go above it', () => {
    const activity = read('android/app/src/main/java/app/quelmo/growbox/MainActivity.java');
    expect(activity).toMatch(/TABLET_SMALLEST_WIDTH_DP = 600;/);
    expect(activity).toMatch(
      /smallestScreenWidthDp < TABLET_SMALLEST_WIDTH_DP;[\s\S]*phone \? ActivityInfo\.SCREEN_ORIENTATION_PORTRAIT : ActivityInfo\.SCREEN_ORIENTATION_UNSPECIFIED/,
    );
    expect(activity).toMatch(
      /onCreate[\s\S]*followScreenSize[\s\S]*onConfigurationChanged[\s\S]*followScreenSize/,
    );
  });
});

describe('iOS usage descriptions', () => {
  it('name Bluetooth and the local network, and no location: BLE on iOS needs none', () => {
    const plist = read('ios/App/App/Info.plist');
    const descriptions = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((match) => match[1]);
    expect(descriptions.sort()).toEqual([
      'NSBluetoothAlwaysUsageDescription',
      'NSLocalNetworkUsageDescription',
    ]);
  });
});
