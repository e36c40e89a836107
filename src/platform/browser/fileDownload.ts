import type { OutgoingFile } from '@/platform/Platform';

/** How long the file's address stays valid once its download has been asked for. */
const ADDRESS_KEPT_MS = 60_000;

/** The browser's way of handing over a file: a download, through a link to its bytes. */
export function downloadFile(file: OutgoingFile, page: Document = document): void {
  const address = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = page.createElement('a');
  link.href = address;
  link.download = file.name;
  link.hidden = true;
  page.body.append(link);
  link.click();
  link.remove();
  // The download reads the bytes after this task; the address goes once it surely has.
  setTimeout(() => URL.revokeObjectURL(address), ADDRESS_KEPT_MS);
}
