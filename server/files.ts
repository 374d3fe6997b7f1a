/*
 * Keeps file contents in a private folder and their descriptions in the `files` table, tied
 * together by a random stored name. Saving writes the bytes before the row and removing deletes
 * the row before the bytes, so an interruption leaves at worst a file without a row. Callers look
 * a row up by id first and pass it on to get the bytes.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { FILE_MODE, privateDir, privateFiles } from './datadir';

export type FileKind = 'avatar' | 'upload' | 'firmware' | 'app' | 'picture';

/**
 * The fields carry the column names because `save` binds the row directly as named SQL parameters.
 * `secret_flag` and `created_at` are stored too but are not part of this type.
 */
export interface FileRow {
  id: string;
  owner_id: number | null;
  kind: FileKind;
  stored_name: string;
  file_name: string;
  content_type: string;
  size: number;
  public: number;
}

/**
 * The form `save` generates: 16 random bytes as 32 lowercase hex digits. Checking it before a path
 * is built keeps a row with a name such as `../x` from reaching outside the folder.
 */
const STORED_NAME = /^[0-9a-f]{32}$/;

/** The content type by the file's first bytes: the pictures the app sends, else plain bytes. */
export function sniffType(bytes: Uint8Array): string {
  // Input shorter than the signature yields `undefined` at the missing positions and so does not
  // match; empty input ends as plain bytes.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // Bytes 4 to 7 are skipped because they hold the container's length, which differs from file to
  // file.
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return 'application/octet-stream';
}

export function isPicture(contentType: string): boolean {
  return contentType.startsWith('image/');
}

/**
 * Files under the data folder. Every file is stored under a generated name;
 * the name a client gives is kept only as a label, with anything outside
 * [A-Za-z0-9._-] replaced.
 */
export class FileStore {
  constructor(
    private readonly db: Db,
    readonly dir: string,
    private readonly now: () => number,
  ) {
    // Only the service's own user may read the files, also those an earlier version left readable.
    privateDir(dir);
    privateFiles(dir);
  }

  save(
    bytes: Uint8Array,
    meta: { kind: FileKind; ownerId: number | null; fileName?: string; isPublic?: boolean; secretFlag?: string; id?: string },
  ): FileRow {
    const id = meta.id ?? randomBytes(16).toString('hex');
    const storedName = randomBytes(16).toString('hex');
    const contentType = sniffType(bytes);
    // "my photo.png" becomes "my_photo.png". Cutting from the front keeps the extension of a long
    // name, and an empty name falls back to the id.
    const fileName = (meta.fileName ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || id;
    // The `wx` flag makes the write fail if the path exists, so a stored file is never
    // overwritten.
    writeFileSync(join(this.dir, storedName), bytes, { mode: FILE_MODE, flag: 'wx' });
    const row: FileRow = {
      id,
      owner_id: meta.ownerId,
      kind: meta.kind,
      stored_name: storedName,
      file_name: fileName,
      content_type: contentType,
      size: bytes.length,
      public: meta.isPublic ? 1 : 0,
    };
    try {
      this.db
        .prepare(
          `INSERT INTO files (id, owner_id, kind, stored_name, file_name, content_type, size, public, secret_flag, created_at)
           VALUES (@id, @owner_id, @kind, @stored_name, @file_name, @content_type, @size, @public, @secret_flag, @created_at)`,
        )
        .run({ ...row, secret_flag: meta.secretFlag ?? 'N', created_at: this.now() });
    } catch (err) {
      // Without its row the file could not be found again, so it is deleted before the error is
      // passed on.
      rmSync(join(this.dir, storedName), { force: true });
      throw err;
    }
    return row;
  }

  find(id: string): FileRow | null {
    return (this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined) ?? null;
  }

  read(row: FileRow): Buffer | null {
    if (!STORED_NAME.test(row.stored_name)) return null;
    try {
      return readFileSync(join(this.dir, row.stored_name));
    } catch {
      return null;
    }
  }

  remove(id: string): void {
    const row = this.find(id);
    if (!row) return;
    this.db.prepare('DELETE FROM files WHERE id = ?').run(id);
    if (STORED_NAME.test(row.stored_name)) rmSync(join(this.dir, row.stored_name), { force: true });
  }

  /** Drops every file of a user (account deletion). */
  removeOwnedBy(userId: number): void {
    const rows = this.db.prepare('SELECT id FROM files WHERE owner_id = ?').all(userId) as { id: string }[];
    for (const { id } of rows) this.remove(id);
  }
}
