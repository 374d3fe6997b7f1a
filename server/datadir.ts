/**
 * The data folder: only the service's own user may read it. Folders are
 * 0700 and files 0600, also those an earlier version left readable; the
 * secret for keyed hashes is made at first start and kept here.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;
export const SECRET_FILE = 'secret.key';

/** Creates `dir` (and its parents) and makes it 0700. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  chmodSync(dir, DIR_MODE);
}

/** Makes every plain file directly in `dir` 0600. */
export function privateFiles(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dir, entry.name), FILE_MODE);
  }
}

/**
 * Prepares an SQLite file before the driver opens it: created empty with 0600
 * (SQLite gives its -wal and -shm files the mode of the database), or made
 * 0600 when it exists.
 */
export function privateDatabaseFile(path: string): void {
  if (path === ':memory:') return;
  closeSync(openSync(path, 'a', FILE_MODE));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, FILE_MODE);
}

/**
 * The service's secret (32 bytes), read from `secret.key` in the data folder
 * or made there at first start. A file that is not a secret stops the start:
 * quietly replacing it would void every code and throttle record.
 */
export function loadSecret(dir: string): Buffer {
  const path = join(dir, SECRET_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (existsSync(path)) {
      const text = readFileSync(path, 'utf8').trim();
      if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} is not a secret of this service (64 hexadecimal digits)`);
      chmodSync(path, FILE_MODE);
      return Buffer.from(text, 'hex');
    }
    const secret = randomBytes(32);
    try {
      // 'wx': of two services starting at once, one writes and both read its secret.
      writeFileSync(path, `${secret.toString('hex')}\n`, { mode: FILE_MODE, flag: 'wx' });
      return secret;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`${path}: could not read or write the secret`);
}

/** A keyed hash (HMAC-SHA-256, hex) of `parts` joined by a separator no part may hold. */
export type KeyedHash = (...parts: string[]) => string;

export function keyedHasher(secret: Buffer): KeyedHash {
  return (...parts) => createHmac('sha256', secret).update(parts.join('\u0000')).digest('hex');
}
