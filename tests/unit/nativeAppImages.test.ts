// @vitest-environment node
/**
 * The app's icon and launch screens are made from public/logo.svg (`npm run assets`) and committed
 * in the native projects. `cap add` lays down Capacitor's placeholder images, and nothing at build
 * time tells one from the other: here every image of the projects is compared with the templates
 * the installed Capacitor CLI ships, and the files the icon and launch screens name must exist.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '../..');
const templates = join(root, 'node_modules/@capacitor/cli/assets');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

/**
 * Images are compared by content, so a placeholder is recognised under any name or folder.
 */
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The files of a .tar.gz by their path (ustar: 512-byte headers, octal sizes). */
function tarEntries(path: string): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(path));
  const entries = new Map<string, Buffer>();
  // Header fields have a fixed width and are padded with NUL bytes, so the text ends at the first
  // of them. A field filled to its last byte has none and is taken whole.
  const text = (from: number, length: number) =>
    tar
      .subarray(from, from + length)
      .toString('utf8')
      .replace(/\0.*$/s, '');
  for (let offset = 0; offset + 512 <= tar.length;) {
    const name = text(offset, 100);
    // An archive ends in blocks of zeros, which read as an empty name.
    if (!name) break;
    // The size is octal text: 00000001750 means 1000 bytes. An empty field counts as 0 rather than
    // NaN, which would end the loop early.
    const size = parseInt(text(offset + 124, 12).trim() || '0', 8);
    // A path too long for the 100-byte name field has its leading folders here, to be joined again
    // with a slash.
    const prefix = text(offset + 345, 155);
    const type = text(offset + 156, 1);
    // Regular files carry type 0 or, in older archives, a NUL that reads as empty text. Folders
    // and other entries are left out, but the offset still moves past them.
    if (type === '0' || type === '') {
      entries.set(prefix ? `${prefix}/${name}` : name, tar.subarray(offset + 512, offset + 512 + size));
    }
    // Contents are padded to whole blocks. For 1000 bytes the step is 512 for the header plus
    // 1024, so 1536; without the rounding the next header would be read from the middle of a file.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Built while the file loads, so a missing or renamed template archive fails the whole file
 * instead of thinning out the set.
 */
const placeholderImages = new Set(
  ['android-template.tar.gz', 'ios-spm-template.tar.gz', 'ios-pods-template.tar.gz']
    .flatMap((template) => [...tarEntries(join(templates, template))])
    .filter(([path]) => path.endsWith('.png'))
    .map(([, bytes]) => sha256(bytes)),
);

describe("the app's icon and launch screens in the native projects", () => {
  it('are none of the images the Capacitor templates ship', () => {
    // With an empty set the comparison below would pass for any image, so this makes sure the
    // templates really were read.
    expect(placeholderImages.size).toBeGreaterThan(10);
    const images = [...filesUnder(androidRes), ...filesUnder(iosAssets)].filter((path) =>
      path.endsWith('.png'),
    );
    const placeholders = images.filter((path) => placeholderImages.has(sha256(readFileSync(path))));
    // Cutting off the root and its separator leaves short project paths, which a failure then
    // lists.
    expect(placeholders.map((path) => path.slice(root.length + 1))).toEqual([]);
  });

  it('Android: an adaptive icon of its own foreground and background, and a dark launch screen', () => {
    // The two icon files must name the layers; the loop below checks that the layer images exist
    // in each density.
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const icon = readFileSync(join(androidRes, 'mipmap-anydpi-v26', name), 'utf8');
      expect(icon).toMatch(/<foreground>[\s\S]*@mipmap\/ic_launcher_foreground/);
      expect(icon).toMatch(/<background>[\s\S]*@mipmap\/ic_launcher_background/);
    }
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const layer of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
      ]) {
        expect(existsSync(join(androidRes, `mipmap-${density}`, `${layer}.png`)), `${density} ${layer}`).toBe(
          true,
        );
      }
      for (const folder of [`drawable-port-${density}`, `drawable-port-night-${density}`]) {
        expect(existsSync(join(androidRes, folder, 'splash.png')), folder).toBe(true);
      }
    }
    expect(existsSync(join(androidRes, 'drawable-night/splash.png'))).toBe(true);
  });

  it('iOS: the icon and the light and dark launch images the asset catalogue names exist', () => {
    interface Catalogue {
      images: { filename?: string; appearances?: { value: string }[] }[];
    }
    const catalogue = (set: string): Catalogue =>
      JSON.parse(readFileSync(join(iosAssets, set, 'Contents.json'), 'utf8')) as Catalogue;
    const splash = catalogue('Splash.imageset').images;
    const icon = catalogue('AppIcon.appiconset').images;
    for (const [set, images] of [
      ['Splash.imageset', splash],
      ['AppIcon.appiconset', icon],
    ] as const) {
      for (const { filename } of images) {
        // An entry without a filename gives undefined here and fails as well, so an empty slot in
        // the catalogue is caught.
        expect(filename && existsSync(join(iosAssets, set, filename)), `${set} ${filename}`).toBe(true);
      }
    }
    // Dark images are told by their appearance value. Three of the six must carry it, which leaves
    // three for light.
    const dark = splash.filter((image) => image.appearances?.some(({ value }) => value === 'dark'));
    expect(dark).toHaveLength(3);
    expect(splash).toHaveLength(6);
  });
});
