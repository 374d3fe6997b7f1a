import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store/store';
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
 * [A-Za-z0-9._-] replaced. Several instances share the folder (and the
 * database that lists its files).
 */
export class FileStore {
  constructor(
    private readonly store: Store,
    readonly dir: string,
    private readonly now: () => number,
  ) {
    // Only the service's own user may read the files, also those an earlier version left readable.
    privateDir(dir);
    privateFiles(dir);
  }

  /**
   * Writes the bytes under a new stored name and returns the row that lists
   * them; `save` records it. Apart for fixtures that record rows themselves.
   */
  place(
    bytes: Uint8Array,
    meta: { kind: FileKind; ownerId: number | null; fileName?: string; isPublic?: boolean; secretFlag?: string; id?: string },
  ): FileRow & { secret_flag: string; created_at: number } {
    const id = meta.id ?? randomBytes(16).toString('hex');
    const storedName = randomBytes(16).toString('hex');
    const fileName = (meta.fileName ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || id;
    writeFileSync(join(this.dir, storedName), bytes, { mode: FILE_MODE, flag: 'wx' });
    return {
      id,
      owner_id: meta.ownerId,
      kind: meta.kind,
      stored_name: storedName,
      file_name: fileName,
      content_type: sniffType(bytes),
      size: bytes.length,
      public: meta.isPublic ? 1 : 0,
      secret_flag: meta.secretFlag ?? 'N',
      created_at: this.now(),
    };
  }

  async save(
    bytes: Uint8Array,
    meta: { kind: FileKind; ownerId: number | null; fileName?: string; isPublic?: boolean; secretFlag?: string; id?: string },
  ): Promise<FileRow> {
    const placed = this.place(bytes, meta);
    try {
      await this.store.insertFile(placed);
    } catch (err) {
      rmSync(join(this.dir, placed.stored_name), { force: true });
      throw err;
    }
    const { secret_flag: _flag, created_at: _at, ...row } = placed;
    return row;
  }

  find(id: string): Promise<FileRow | null> {
    return this.store.fileById(id);
  }

  read(row: FileRow): Buffer | null {
    if (!STORED_NAME.test(row.stored_name)) return null;
    try {
      return readFileSync(join(this.dir, row.stored_name));
    } catch {
      return null;
    }
  }

  async remove(id: string): Promise<void> {
    const row = await this.find(id);
    if (!row) return;
    await this.store.deleteFile(id);
    if (STORED_NAME.test(row.stored_name)) rmSync(join(this.dir, row.stored_name), { force: true });
  }

  /** Drops every file of a user (account deletion). */
  async removeOwnedBy(userId: number): Promise<void> {
    for (const id of await this.store.fileIdsOwnedBy(userId)) await this.remove(id);
  }
}
