import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorFileShare } from '@/platform/capacitor/fileShare';
import { filesystem } from '../helpers/capacitor/filesystem';
import { share } from '../helpers/capacitor/share';

vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: (await import('../helpers/capacitor/filesystem')).filesystem.plugin,
}));
vi.mock('@capacitor/share', async () => ({
  Share: (await import('../helpers/capacitor/share')).share.plugin,
}));

const FILE = {
  name: 'quelmo-kitchen-box.csv',
  mimeType: 'text/csv',
  text: 'Zeit,pH\n2030-03-29T14:20:00+02:00,6.1\n',
  title: 'Kitchen Box',
};

beforeEach(() => {
  filesystem.fake.reset();
  share.fake.reset();
});

describe('sharing a file on the phone', () => {
  it('writes the text as UTF-8 into the cache and hands its file URI to the share sheet', async () => {
    await createCapacitorFileShare().share(FILE);
    const uri = `${filesystem.fake.cacheFolder}/quelmo-kitchen-box.csv`;
    expect(filesystem.fake.files.get(uri)).toEqual({ data: FILE.text, encoding: 'utf8' });
    expect(share.fake.shared).toEqual([{ title: 'Kitchen Box', dialogTitle: 'Kitchen Box', files: [uri] }]);
  });

  it('takes a sheet closed without sharing as done', async () => {
    share.fake.next = 'cancel';
    await expect(createCapacitorFileShare().share(FILE)).resolves.toBeUndefined();
  });

  it.each([
    ['a full phone', () => (filesystem.fake.full = true), 'No space left on device'],
    [
      'a sheet already showing',
      () => (share.fake.showing = true),
      "Can't share while sharing is in progress",
    ],
  ])('fails with the phone’s reason for %s', async (_case, arrange, reason) => {
    arrange();
    await expect(createCapacitorFileShare().share(FILE)).rejects.toThrow(new Error(reason));
  });
});
