import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';

/**
 * @capacitor/filesystem's writeFile: `data` is written as text with an encoding (without one,
 * Android and iOS take it as Base64), into the folder `directory` names; a call without a path or
 * data is refused. It answers with the file's file:// URI. `full` makes the next write fail as a
 * phone without space does.
 */
export function createFilesystemFake() {
  const fake = {
    files: new Map<string, { data: string; encoding: string | undefined }>(),
    full: false,
    cacheFolder: 'file:///data/user/0/com.quelmo.app/cache',
    reset(): void {
      fake.files.clear();
      fake.full = false;
    },
  };
  const plugin = {
    async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
      if (!options.path || typeof options.data !== 'string') throw new Error('Invalid input for writeFile');
      if (options.directory !== 'CACHE')
        throw new Error(`not modelled: directory ${String(options.directory)}`);
      if (fake.full) throw new Error('No space left on device');
      const uri = `${fake.cacheFolder}/${options.path}`;
      fake.files.set(uri, { data: options.data, encoding: options.encoding });
      return { uri };
    },
  };
  return { fake, plugin };
}

export const filesystem = createFilesystemFake();
