/*
 * Serves avatars, user uploads and file downloads. Both upload routes go through
 * `readWithinQuota`, which looks at the day's quota, reads the multipart part with `readUpload`
 * and charges its bytes before the route saves anything. Downloads of stored files go through
 * `answerFile`, which finds the row, applies `mayRead` and only then reads the bytes. Failures
 * travel as values: an `Upload` or a `RawAnswer` carries a ready envelope that the route hands
 * back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { rawRoute, userRoute, type RawAnswer } from '../context';
import { CODE, NOT_FOUND, RELOGIN, TRY_LATER, fail, ok, type Envelope } from '../envelope';
import { isPicture, type FileRow } from '../files';
import { DEFAULT_AVATAR } from '../png';
import type { UserRow } from '../auth';
import type { AvatarData, AvatarText, UploadData } from '../../src/cloud/api';

type Upload = { ok: true; bytes: Buffer; fileName: string } | { ok: false; envelope: Envelope<never> };

const TOO_LARGE = fail(CODE.tooLarge);

/** Reads the one file part `part` of a multipart upload, refusing anything above `limit` bytes. */
export async function readUpload(request: FastifyRequest, part: string, limit: number): Promise<Upload> {
  const bad = { ok: false, envelope: fail(CODE.badRequest) } as const;
  if (!request.isMultipart()) return bad;
  try {
    // The limits work while the body streams in, so an oversized file is cut off and not buffered
    // whole.
    const file = await request.file({ limits: { fileSize: limit, files: 1, fields: 10, parts: 12 } });
    if (!file) return bad;
    if (file.fieldname !== part) {
      // The unwanted stream has to be drained, or the multipart parser would keep waiting for it
      // to be consumed.
      file.file.resume();
      return bad;
    }
    const bytes = await file.toBuffer();
    if (bytes.length === 0) return bad;
    return { ok: true, bytes, fileName: file.filename };
  } catch (err) {
    const code = (err as { code?: string }).code;
    // Only the size and count limits become the "too large" answer; a failure of another sort
    // while parsing counts as a bad request.
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return { ok: false, envelope: TOO_LARGE };
    return bad;
  }
}

const DOWNLOAD_NOT_FOUND: RawAnswer = { ok: false, status: 404, envelope: NOT_FOUND };
const DOWNLOAD_RELOGIN: RawAnswer = { ok: false, status: 401, envelope: RELOGIN };

/** Firmware and app packages are for every signed-in user; anything a user uploaded is for that user alone. */
function mayRead(file: FileRow, user: UserRow | null): boolean {
  // Tested before the user, because the tokenless download route passes null and may still serve
  // public files.
  if (file.public) return true;
  if (!user) return false;
  if (file.kind === 'firmware' || file.kind === 'app') return true;
  return file.owner_id === user.id;
}

/** Avatar, uploads and downloads. */
export function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, files, settings, meter } = ctx;
  const DAY_MS = 24 * 60 * 60_000;
  // One key per user for both upload routes, so avatars and ordinary uploads draw on the same
  // daily allowance.
  const quotaKey = (user: UserRow) => `upload:${user.id}`;

  /** The user's upload, if within the day's quota; the bytes are counted against it. */
  async function readWithinQuota(user: UserRow, request: FastifyRequest, part: string): Promise<Upload> {
    const limit = settings.limits.uploadBytesPerDay;
    // A user already at the limit is refused before the body is read. This look charges nothing;
    // `take` below decides once the real size is known.
    if ((await meter.used(quotaKey(user), DAY_MS)) >= limit) return { ok: false, envelope: TRY_LATER };
    const upload = await readUpload(request, part, settings.fileLimit);
    // Counted and saved without a pause between: uploads racing each other cannot all pass.
    if (upload.ok && !(await meter.take(quotaKey(user), upload.bytes.length, limit, DAY_MS))) return { ok: false, envelope: TRY_LATER };
    return upload;
  }

  async function answerFile(fileId: string, user: UserRow | null, options: { picturesOnly?: boolean } = {}): Promise<RawAnswer> {
    const file = fileId ? await files.find(fileId) : null;
    if (!file) return DOWNLOAD_NOT_FOUND;
    // A signed-in user gets the same 404 for a foreign file as for a missing one, so the answer
    // doesn't reveal that the id exists. Without a user the answer asks for a sign-in.
    if (!mayRead(file, user)) return user ? DOWNLOAD_NOT_FOUND : DOWNLOAD_RELOGIN;
    if (options.picturesOnly && !isPicture(file.content_type)) return DOWNLOAD_NOT_FOUND;
    // A row can be found while its bytes cannot; that too is answered as not found.
    const bytes = files.read(file);
    if (!bytes) return DOWNLOAD_NOT_FOUND;
    return { ok: true, bytes, contentType: file.content_type, fileName: file.file_name };
  }

  userRoute(app, ctx, 'POST', '/data/changeavatar', async ({ user, request }) => {
    const upload = await readWithinQuota(user, request, 'avatar');
    if (!upload.ok) return upload.envelope;
    const saved = await files.save(upload.bytes, { kind: 'avatar', ownerId: user.id, fileName: upload.fileName });
    // The content type is known only from the saved row, so a file that is no picture is saved
    // first and then removed. Its bytes stay counted against the quota.
    if (!isPicture(saved.content_type)) {
      await files.remove(saved.id);
      return fail(CODE.badRequest);
    }
    const previous = user.avatar ? await files.find(user.avatar) : null;
    // The new avatar is recorded before the old file goes: if a step fails in between, a file is
    // left over, but the user does not point at a removed one.
    await store.setAvatar(user.id, saved.id);
    if (previous && previous.kind === 'avatar' && previous.owner_id === user.id) await files.remove(previous.id);
    return ok<AvatarData>({ fileId: saved.id, avatar: upload.bytes.toString('base64') });
  });

  userRoute(app, ctx, 'GET', '/data/avatar', async ({ user, query }) => {
    const fileId = query.fileId ?? '';
    // No avatar chosen yet: the built-in picture.
    if (!fileId) return ok<AvatarText>(DEFAULT_AVATAR.toString('base64'));
    const answer = await answerFile(fileId, user, { picturesOnly: true });
    return answer.ok ? ok<AvatarText>(answer.bytes.toString('base64')) : answer.envelope;
  });

  rawRoute(app, ctx, '/data/img', ({ user, query }) => {
    if (!user) return DOWNLOAD_RELOGIN;
    if (!query.fileId) return { ok: true, bytes: DEFAULT_AVATAR, contentType: 'image/png', fileName: 'avatar.png' };
    return answerFile(query.fileId, user, { picturesOnly: true });
  });

  userRoute(app, ctx, 'POST', '/sysFileInfo/upload', async ({ user, request, query }) => {
    // Only an exact "Y" sets the flag; a missing value or "y" becomes "N".
    const secretFlag = query.secretFlag === 'Y' ? 'Y' : 'N';
    const upload = await readWithinQuota(user, request, 'file');
    if (!upload.ok) return upload.envelope;
    const saved = await files.save(upload.bytes, { kind: 'upload', ownerId: user.id, fileName: upload.fileName, secretFlag });
    return ok<UploadData>({ fileId: saved.id });
  });

  rawRoute(app, ctx, '/sysFileInfo/publicDownload', ({ user, query }) => answerFile(query.fileId ?? '', user));

  // Help pictures, linked from help texts and loaded without a token: public files only.
  rawRoute(app, ctx, '/api/sysFileInfo/publicDownload', ({ query }) => answerFile(query.fileId ?? '', null));
}
