import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare } from '@/platform/Platform';

/** How both phones' share sheets answer a sheet the user closed without sharing. */
const SHARE_CANCELED = 'Share canceled';

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The phone's share sheet for a file: the text goes into the app's cache folder (which the phone
 * may clear, and which Android's file provider serves to the receiving app), and its file:// URI
 * to the sheet. A file of the same name is replaced.
 */
export function createCapacitorFileShare(): FileShare {
  return {
    async share(file) {
      const { uri } = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
      } catch (failure) {
        if (failureMessage(failure) === SHARE_CANCELED) return;
        throw failure instanceof Error ? failure : new Error(failureMessage(failure));
      }
    },
  };
}
