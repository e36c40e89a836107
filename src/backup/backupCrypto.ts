/**
 * The passwords' part of a backup: sealed with AES-GCM under a key derived from the user's
 * passphrase (PBKDF2 with SHA-256), a fresh salt and IV each time, both kept in the file. Pure
 * Web Crypto, which both shells' web views and Node have.
 */
import { BackupFailure } from './backupFailure';
import { readBackupSecrets, type BackupSecrets, type SealedSecrets } from './backupFormat';

/** The count current guidance asks of PBKDF2-HMAC-SHA256. */
export const PBKDF2_ITERATIONS = 600_000;
/** A file may travel by mail or a cloud folder: a shorter passphrase is guessed offline too soon. */
export const MIN_PASSPHRASE_LENGTH = 8;
const SALT_BYTES = 16;
const IV_BYTES = 12;

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto?.subtle === undefined) throw new BackupFailure('noCrypto', 'no Web Crypto in this web view');
  return crypto.subtle;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function derivedKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

export async function sealSecrets(
  secrets: BackupSecrets,
  passphrase: string,
  iterations = PBKDF2_ITERATIONS,
): Promise<SealedSecrets> {
  if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) {
    throw new BackupFailure('shortPassphrase', `a passphrase needs ${MIN_PASSPHRASE_LENGTH} characters`);
  }
  // A web view without Web Crypto is told as such, before its random numbers are asked for.
  subtle();
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await derivedKey(passphrase, salt, iterations, 'encrypt');
  const plain = new TextEncoder().encode(JSON.stringify(secrets));
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, plain));
  return {
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: toBase64(salt) },
    cipher: { name: 'AES-GCM', iv: toBase64(iv) },
    data: toBase64(sealed),
  };
}

/**
 * The passwords the sealed part holds. A wrong passphrase and a changed encrypted part look the
 * same to AES-GCM (its tag does not match): both are a `passphrase` failure.
 */
export async function openSecrets(sealed: SealedSecrets, passphrase: string): Promise<BackupSecrets> {
  const key = await derivedKey(passphrase, fromBase64(sealed.kdf.salt), sealed.kdf.iterations, 'decrypt');
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.cipher.iv) },
      key,
      fromBase64(sealed.data),
    );
  } catch {
    throw new BackupFailure('passphrase', 'the passwords did not open');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new BackupFailure('damaged', 'secrets: not JSON');
  }
  return readBackupSecrets(parsed);
}
