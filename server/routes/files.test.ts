/*
 * Checks how files and avatars are uploaded, stored and read back, and who may read them. Each
 * test runs in a new world, with uploads going in as multipart forms and downloads compared byte
 * for byte with what was sent. Several tests also look past the HTTP answers into the storage
 * directory, to prove which files were kept, replaced or never written. Raw downloads report
 * failure by HTTP status, while the other calls are judged by the code in their envelope.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, multipart, PNG_BYTES, type TestWorld } from '../test-helper';
import { DEFAULT_AVATAR } from '../png';
import type { AvatarData, UploadData, UserRecord } from '../../src/cloud/api';

let w: TestWorld;
beforeEach(async () => {
  // A limit of 4096 bytes lets the size test hit the exact boundary with small buffers.
  w = await createWorld({ fileLimit: 4096 });
});
afterEach(() => w.close());

/**
 * Uploads as Alice, who thereby owns the file, and returns its id. The code is checked here so
 * that a failed upload shows up at once and not as a puzzling download error.
 */
async function uploadFile(bytes: Buffer, fileName?: string): Promise<string> {
  const res = await w.upload<UploadData>('/sysFileInfo/upload?secretFlag=N', 'file', bytes, w.alice.token, fileName);
  expect(res.code).toBe('00000');
  return res.data!.fileId;
}

describe('upload and download', () => {
  it('stores a file and gives it back to its owner, token in the query', async () => {
    const fileId = await uploadFile(PNG_BYTES);
    expect(fileId).toMatch(/^[0-9a-f]{32}$/);
    // No token argument is passed to `w.get`, so the one in the query is all that identifies the
    // caller.
    const res = await w.get(`/sysFileInfo/publicDownload?fileId=${fileId}&token=${encodeURIComponent(w.alice.token)}`);
    expect(res.status).toBe(200);
    expect(res.body.equals(PNG_BYTES)).toBe(true);
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' });
  });

  // Another user's file answers just like an unknown id, so the reply does not reveal that it
  // exists. The expiry row moves the clock forward 31 days and then returns the token.
  it.each([
    ["another user's token", () => w.bob.token, 404, 'A0404'],
    ['no token', () => '', 401, 'B0301'],
    ['an expired token', () => (w.clock.advance(31 * 24 * 3600_000), w.alice.token), 401, 'B0301'],
  ])('answers a download with %s by an error status and an envelope', async (_name, token, status, code) => {
    const fileId = await uploadFile(PNG_BYTES);
    // `token()` must run after the upload: in the expiry row it advances the clock, and an earlier
    // call would make Alice's own upload fail.
    const res = await w.get(`/sysFileInfo/publicDownload?fileId=${fileId}&token=${encodeURIComponent(token())}`);
    expect(res.status).toBe(status);
    expect(res.json().code).toBe(code);
  });

  it('answers an unknown file id with 404', async () => {
    const res = await w.get(`/sysFileInfo/publicDownload?fileId=${'0'.repeat(32)}&token=${w.alice.token}`);
    expect([res.status, res.json().code]).toEqual([404, 'A0404']);
  });

  it('serves what is no picture as a download, never as a page', async () => {
    const fileId = await uploadFile(Buffer.from('<html><script>alert(1)</script></html>'), 'page.html');
    const res = await w.get(`/sysFileInfo/publicDownload?fileId=${fileId}&token=${w.alice.token}`);
    // The generic type together with the attachment disposition makes a browser save the HTML
    // instead of running its script.
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment; filename="page.html"$/);
  });

  it('stores files under generated names whatever name the client gives', async () => {
    // The directory part is dropped, and the space and both angle brackets each become an
    // underscore in the recorded name. The name on disk is a generated one of 32 hex digits.
    const fileId = await uploadFile(PNG_BYTES, '../../my picture<1>.png');
    const dir = w.app.cloud.context.files.dir;
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect((await w.app.cloud.context.files.find(fileId))!.file_name).toBe('my_picture_1_.png');
  });

  it('refuses a file above the limit and takes one at it', async () => {
    // 4097 bytes is one over the limit and is refused; 4096 is still accepted. The filler is no
    // picture, which this route does not require.
    expect(await w.upload('/sysFileInfo/upload?secretFlag=N', 'file', Buffer.alloc(4097, 1), w.alice.token)).toEqual({
      code: 'A0413',
      message: 'ui.msg.save.fail',
    });
    expect((await w.upload('/sysFileInfo/upload?secretFlag=N', 'file', Buffer.alloc(4096, 1), w.alice.token)).code).toBe('00000');
  });

  it.each([
    ['another part name', () => w.upload('/sysFileInfo/upload?secretFlag=N', 'picture', PNG_BYTES, w.alice.token)],
    ['an empty file', () => w.upload('/sysFileInfo/upload?secretFlag=N', 'file', Buffer.alloc(0), w.alice.token)],
    ['a JSON body', () => w.post('/sysFileInfo/upload?secretFlag=N', { file: 'x' }, w.alice.token)],
  ])('refuses an upload with %s', async (_name, send) => {
    expect((await send()).code).toBe('A0400');
  });

  it('refuses an upload without a token before reading it', async () => {
    // The form is well formed, so the missing token is the only reason left for a refusal.
    const form = multipart('file', PNG_BYTES);
    const res = await w.app.inject({ method: 'POST', url: '/sysFileInfo/upload?secretFlag=N', headers: { 'content-type': form.contentType }, payload: form.payload });
    expect(res.json().code).toBe('B0301');
  });
});

describe('avatar', () => {
  it('is uploaded, recorded on the user and read back as base64 and as a picture', async () => {
    const res = await w.upload<AvatarData>('/data/changeavatar', 'avatar', PNG_BYTES, w.alice.token);
    expect(res.data).toEqual({ fileId: expect.stringMatching(/^[0-9a-f]{32}$/), avatar: PNG_BYTES.toString('base64') });
    const { fileId } = res.data!;
    // Signing in again fetches a new user record, which shows that the avatar id was saved with
    // the user and not merely returned by the upload.
    const login = await w.post<UserRecord>('/auth/login', { loginType: 0, account: 'alice', password: w.alice.password });
    expect(login.data!.loginUser.simpleUserInfo.avatar).toBe(fileId);

    // The first route takes the token separately and wraps base64 in an envelope; the second takes
    // it in the query and sends the raw image bytes.
    expect((await w.get(`/data/avatar?fileId=${fileId}`, w.alice.token)).json().data).toBe(PNG_BYTES.toString('base64'));
    const img = await w.get(`/data/img?token=${encodeURIComponent(w.alice.token)}&fileId=${fileId}`);
    expect([img.status, img.headers['content-type'], img.body.equals(PNG_BYTES)]).toEqual([200, 'image/png', true]);
  });

  it('replaces the previous avatar file', async () => {
    const first = (await w.upload<AvatarData>('/data/changeavatar', 'avatar', PNG_BYTES, w.alice.token)).data!.fileId;
    // The same bytes are sent again, yet the first id stops resolving and a single file remains,
    // so replacement does not depend on the content being different.
    await w.upload<AvatarData>('/data/changeavatar', 'avatar', PNG_BYTES, w.alice.token);
    expect((await w.app.cloud.context.files.find(first))).toBeNull();
    expect(readdirSync(w.app.cloud.context.files.dir)).toHaveLength(1);
  });

  it('is the built-in picture while none was chosen', async () => {
    expect((await w.get('/data/avatar?fileId=', w.alice.token)).json().data).toBe(DEFAULT_AVATAR.toString('base64'));
    expect((await w.get(`/data/img?token=${w.alice.token}&fileId=`)).body.equals(DEFAULT_AVATAR)).toBe(true);
  });

  it('must be a picture', async () => {
    expect((await w.upload('/data/changeavatar', 'avatar', Buffer.from('not a picture'), w.alice.token)).code).toBe('A0400');
    // An empty directory shows that the refused upload left nothing behind.
    expect(readdirSync(w.app.cloud.context.files.dir)).toEqual([]);
  });

  it("of another user is not readable", async () => {
    const { fileId } = (await w.upload<AvatarData>('/data/changeavatar', 'avatar', PNG_BYTES, w.alice.token)).data!;
    // The JSON route reports the refusal in its envelope code, the image route in its HTTP status;
    // without a token the latter answers 401 instead of 404.
    expect((await w.get(`/data/avatar?fileId=${fileId}`, w.bob.token)).json().code).toBe('A0404');
    expect((await w.get(`/data/img?token=${w.bob.token}&fileId=${fileId}`)).status).toBe(404);
    expect((await w.get(`/data/img?fileId=${fileId}`)).status).toBe(401);
  });
});
