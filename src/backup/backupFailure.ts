/**
 * Why a backup could not be read or made. The message is for the log; screens show the text of
 * the `kind` in the app's language.
 */
export type BackupFailureKind =
  /** Not a backup of this app at all (another app's file, a photo, a CSV). */
  | 'foreign'
  /** Made by a newer version of the app, whose format this one does not know. */
  | 'newer'
  /** This app's backup, but cut short, changed or broken somewhere. */
  | 'damaged'
  /** Larger than any backup this app makes. */
  | 'tooLarge'
  /** The passphrase does not open the passwords, or their encrypted part was changed. */
  | 'passphrase'
  /** Too short to stand against guessing, once the file is in other hands. */
  | 'shortPassphrase'
  /** This phone's web view cannot encrypt (no Web Crypto). */
  | 'noCrypto';

export class BackupFailure extends Error {
  constructor(
    readonly kind: BackupFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'BackupFailure';
  }
}
