/** The data folder: private modes, the secret made at first start, code hashes keyed with it. */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash, createHmac } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { createWorld, PNG_BYTES, type TestWorld } from './test-helper';
import { SECRET_FILE, loadSecret } from './datadir';

/**
 * The mask drops the file type bits of st_mode, leaving the permissions to compare with values
 * such as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

let dir: string;
// Each test gets its own folder, so a secret or database made by one is never found by another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvaleo-datadir-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder', () => {
  it('holds only files of mode 0600 in folders of mode 0700', async () => {
    // A subfolder that does not exist yet, so the service has to create it and set its mode; the
    // temporary folder itself is already private when mkdtemp makes it.
    const data = join(dir, 'data');
    const w: TestWorld = await createWorld({ dataDir: data, dbPath: join(data, 'corvaleo.db') });
    await w.upload('/sysFileInfo/upload?secretFlag=N', 'file', PNG_BYTES, w.alice.token);
    await w.upload('/data/changeavatar', 'avatar', PNG_BYTES, w.alice.token);
    const files = join(data, 'files');
    expect([mode(data), mode(files)]).toEqual([0o700, 0o700]);
    // The files folder is left out here because it is a directory, checked for 0700 above; its
    // contents are listed in its place.
    const entries = [...readdirSync(data).filter((n) => n !== 'files').map((n) => join(data, n)), ...readdirSync(files).map((n) => join(files, n))];
    // arrayContaining allows further entries, such as SQLite's -shm file, and the loop below still
    // checks their modes. The listing has to come before the close, since SQLite removes the -wal
    // file when the last connection closes.
    expect(entries.map((p) => p.slice(data.length + 1)).sort()).toEqual(
      expect.arrayContaining(['corvaleo.db', 'corvaleo.db-wal', SECRET_FILE, expect.stringMatching(/^files\/[0-9a-f]{32}$/)]),
    );
    // The path is compared along with the mode so that a failure names the file.
    for (const path of entries) expect([path, mode(path)]).toEqual([path, 0o600]);
    await w.close();
  });

  it('tightens what an earlier version left readable', async () => {
    const data = join(dir, 'old');
    const first = createServer({ dbPath: join(data, 'corvaleo.db'), dataDir: data });
    await first.close();
    chmodSync(data, 0o755);
    chmodSync(join(data, 'corvaleo.db'), 0o644);
    chmodSync(join(data, SECRET_FILE), 0o644);
    // The first start has already made the files folder, so the write succeeds. The name has the
    // 32 hexadecimal digits of a stored upload.
    writeFileSync(join(data, 'files', 'a'.repeat(32)), 'x', { mode: 0o644 });
    const again = createServer({ dbPath: join(data, 'corvaleo.db'), dataDir: data });
    expect([mode(data), mode(join(data, 'corvaleo.db')), mode(join(data, SECRET_FILE)), mode(join(data, 'files', 'a'.repeat(32)))]).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    await again.close();
  });
});

describe('the secret', () => {
  it('is made once, kept, and read again at the next start', () => {
    const first = loadSecret(dir);
    expect(first).toHaveLength(32);
    // 32 bytes are written as 64 hexadecimal digits and a newline, which trim removes.
    expect(readFileSync(join(dir, SECRET_FILE), 'utf8').trim()).toBe(first.toString('hex'));
    expect(loadSecret(dir).equals(first)).toBe(true);
  });

  it('stops the start when the file is not a secret', () => {
    writeFileSync(join(dir, SECRET_FILE), 'not a secret');
    // createServer throws while it is being called, not through a rejected promise, so the call is
    // wrapped in a function.
    expect(() => createServer({ dbPath: ':memory:', dataDir: dir })).toThrow(/not a secret/);
  });
});

describe('code hashes', () => {
  it('are keyed with the secret, not plain SHA-256, and hold across a restart with the same folder', async () => {
    const options = { dbPath: join(dir, 'corvaleo.db'), dataDir: dir };
    const w = await createWorld(options);
    await w.post('/auth/smscode', { phone: w.alice.phone });
    const { code } = (await w.outbox(w.alice.phone))[0];
    const { code_hash } = w.app.cloud.context.db.prepare('SELECT code_hash FROM codes').get() as { code_hash: string };
    // Whoever reads the database cannot try the 10,000 codes without the secret.
    const plain = createHash('sha256').update(code).digest('hex');
    expect(code_hash).not.toBe(plain);
    // Covers 0000 to 9999, with 7 padded to "0007", so an unkeyed hash of any four-digit code
    // would be found.
    const guesses = Array.from({ length: 10_000 }, (_, i) => createHash('sha256').update(String(i).padStart(4, '0')).digest('hex'));
    expect(guesses).not.toContain(code_hash);
    // Rebuilds the hash by hand instead of calling keyedHasher, so a change to the order of the
    // parts or the separator fails here. Such a change would also void codes already stored.
    const keyed = createHmac('sha256', loadSecret(dir)).update(['code', 'sms', w.alice.phone, code].join('\u0000')).digest('hex');
    expect(code_hash).toBe(keyed);
    // The folder stays until afterEach, so the second service finds the same database and secret.
    await w.app.close();

    // The same folder, the same secret: the code sent before the restart still signs in.
    const again = createServer({ ...options, dev: true, now: () => w.clock.now });
    // The second service runs on the test world's clock, so the restart does not age the code.
    const res = await again.inject({ method: 'POST', url: '/auth/login', payload: { loginType: 1, phone: w.alice.phone, password: code } });
    // Failures also go out with HTTP 200, so only the envelope's code shows that the sign-in
    // worked.
    expect(res.json().code).toBe('00000');
    await again.close();
  });
});
