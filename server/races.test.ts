/** Races: a password change against sign-ins still running, and one captcha key against many registrations. */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from './test-helper';
import { hashPassword, sha256 } from './auth';
import { BUSY, HashQueue } from './passwords';
import type { CaptchaData, UserRecord } from '../src/cloud/api';

/** Limits high enough that every racing call really runs: the race is the point here, not the throttle. */
const OPEN = { accountDelayAfter: 1000, accountLockAfter: 1000, addressDelayAfter: 1000, addressLockAfter: 1000, hashQueue: 1000, hashWorkers: 4 };

/**
 * Each test puts its own world here, because the limits differ from test to test; the hook below
 * closes whatever was assigned last.
 */
let w: TestWorld;
afterEach(() => w.close());

/**
 * Returns the promise without waiting, so that a test can start many sign-ins and let them overlap
 * with another call.
 */
const signIn = (password: string) => w.post<UserRecord>('/auth/login', { loginType: 0, account: 'alice', password });

describe('a password change against sign-ins in flight', () => {
  // Fixes one order of events instead of hoping for it: the sign-in has its stored hash in hand,
  // the change completes, and only then does the sign-in learn that its password was right. A yes
  // that was true when checked must still give no token.
  it('ends a sign-in that proved the old password while the change landed', async () => {
    w = await createWorld({ limits: OPEN });
    const { passwords } = w.app.cloud.context;
    // The sign-in's password check is held until the change has gone through.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to its object because it is called below as a plain function, where `verify` would
    // otherwise lose the `this` it takes its queue from.
    const verify = passwords.verify.bind(passwords);
    let checking!: () => void;
    const started = new Promise<void>((resolve) => (checking = resolve));
    passwords.verify = async (password, stored) => {
      // The original is put back on the first call, so only the sign-in is held. If the password
      // change were to check its old password through the held version, it would wait for a
      // release that comes only after it has finished, and the test would hang.
      passwords.verify = verify;
      checking();
      // The real check runs before the wait, against the hash that was passed in, so the answer
      // held back is about the old password.
      const right = await verify(password, stored);
      await held;
      return right;
    };
    const inFlight = signIn(w.alice.password);
    // Without this wait the change could land before the sign-in had reached its check, and the
    // sign-in would then simply fail on the new hash.
    await started;
    const change = await w.post('/data/changepw', { password: w.alice.password, newPassword: 'fresh-pw', confirmPassword: 'fresh-pw' }, w.alice.token);
    expect(change.code).toBe('00000');
    release();
    // The check said yes, to the old password: no token comes of it.
    expect(await inFlight).toEqual({ code: 'A0210', message: 'ui.msg.account.error' });
    expect((await signIn('fresh-pw')).code).toBe('00000');
  });

  // Leaves the timing to chance, unlike the test before it. A sign-in may succeed or fail
  // depending on when it ran; the rule is that a token handed out before the change no longer
  // works once the change is done.
  it('leaves none of 200 old-password sign-ins racing a change with a working token', async () => {
    w = await createWorld({ limits: OPEN });
    // Sent in waves while the change runs, so that sign-ins start before, during and after it.
    const answers: Promise<{ code: string; data?: UserRecord }>[] = [];
    const change = w.post('/data/changepw', { password: w.alice.password, newPassword: 'fresh-pw', confirmPassword: 'fresh-pw' }, w.alice.token);
    let changed = false;
    void change.then(() => (changed = true));
    // Twenty waves of ten make the 200 sign-ins; the pauses of 5 ms spread them over roughly 100
    // ms or more. Nothing is awaited inside a wave, so its ten calls overlap.
    for (let wave = 0; wave < 20; wave++) {
      for (let i = 0; i < 10; i++) answers.push(signIn(w.alice.password));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const settled = await Promise.all(answers);
    expect((await change).code).toBe('00000');
    expect(changed).toBe(true);

    const tokens = settled.filter((a) => a.code === '00000').map((a) => a.data!.token);
    // Tried only after the change has been answered; earlier, a token of the old password could
    // still rightly work.
    const still = await Promise.all(tokens.map((token) => w.post('/data/bikes', {}, token)));
    // Comparing the offending answers with an empty list, rather than counting them, prints them
    // when the test fails.
    expect(still.filter((a) => a.code !== 'B0301')).toEqual([]);
    // The rest proved the old password too late, or while the change landed: no token for them.
    expect(settled.filter((a) => a.code !== '00000').every((a) => a.code === 'A0210')).toBe(true);
    expect((await signIn('fresh-pw')).code).toBe('00000');
  });

  it('ends sign-ins still running when the password is reset by SMS code', async () => {
    w = await createWorld({ limits: OPEN });
    await w.post('/auth/smscode', { phone: w.alice.phone, useFor: 'resetpw' });
    const smsCode = (await w.outbox(w.alice.phone))[0].code;
    // All fifty are started before the reset is posted and none is awaited yet, so the reset meets
    // them at different stages.
    const before = Array.from({ length: 50 }, () => signIn(w.alice.password));
    const reset = w.post('/auth/resetpw', { phone: w.alice.phone, password: 'reset-pw', password2: 'reset-pw', smsCode });
    const answers = await Promise.all(before);
    expect((await reset).code).toBe('00000');
    const tokens = answers.filter((a) => a.code === '00000').map((a) => a.data!.token);
    // The token from the world's setup is checked along with the new ones: a reset ends sign-ins
    // made long before it as well as those it raced with.
    for (const token of [w.alice.token, ...tokens]) expect((await w.post('/data/bikes', {}, token)).code).toBe('B0301');
  });

  // Tests the rule behind the races directly. A token carries the account's `cred_gen` from when
  // the password was proved, and a password change makes that number out of date; issuing,
  // resolving and changing each have to notice.
  it('refuses a token stamped with an older credential generation, however it got in', async () => {
    w = await createWorld();
    const { tokens } = w.app.cloud.context;
    // Read before the change, so that it is the outdated generation in all the steps that follow.
    const user = (await w.sql.get<{ cred_gen: number }>('SELECT cred_gen FROM users WHERE id = ?', w.alice.id))!;
    expect(await tokens.changePassword(w.alice.id, await hashPassword('x'))).toBe(true);
    expect(await tokens.issue(w.alice.id, user.cred_gen)).toBeNull();
    const stale = 'stale-token-of-the-old-generation';
    // Written straight into the table because `issue` has just refused this generation. The row
    // expires a minute ahead of the world's clock, so expiry cannot be the reason it is turned
    // down.
    await w.sql.run(
      'INSERT INTO tokens (hash, user_id, cred_gen, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      sha256(stale),
      w.alice.id,
      user.cred_gen,
      w.clock.now,
      w.clock.now + 60_000,
    );
    expect(await tokens.resolve(stale)).toBeNull();
    // The refused lookup is also expected to remove the row, not just to ignore it.
    expect(await w.sql.get('SELECT COUNT(*) AS n FROM tokens WHERE hash = ?', sha256(stale))).toEqual({ n: 0 });
    // A change that read its credentials before another change landed is refused, not applied.
    expect(await tokens.changePassword(w.alice.id, await hashPassword('y'), user.cred_gen)).toBe(false);
  });
});

describe('one captcha key, many registrations', () => {
  // Each registration asks for a different account, so a name clash cannot explain the 49
  // refusals; the shared key is the only thing they compete for.
  it('admits exactly one of 50 registrations sent at once', async () => {
    w = await createWorld({ limits: OPEN });
    const { verKey } = (await w.get('/captcha')).json().data as CaptchaData;
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => w.post('/auth/register', { account: `racer${i}`, password: 'pw-12345', confirmPassword: 'pw-12345', verKey })),
    );
    expect(answers.filter((a) => a.code === '00000')).toHaveLength(1);
    expect(answers.filter((a) => a.code !== '00000').every((a) => a.message === 'ui.msg.account.codeerror')).toBe(true);
    // The rows are counted as well as the answers, to catch an account that was created although
    // its caller was told no.
    const { n } = (await w.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE account LIKE 'racer%'"))!;
    expect(n).toBe(1);
  });
});

describe('one name, one bike, many at once', () => {
  it('registers one of 50 registrations for one name, each with its own captcha key', async () => {
    // Fifty keys are fetched within one hour of the world's clock, so the hourly captcha limit is
    // raised to 100 to keep it out of the way.
    w = await createWorld({ limits: { ...OPEN, captchasPerHour: 100 } });
    const keys = await Promise.all(Array.from({ length: 50 }, async () => ((await w.get('/captcha')).json().data as CaptchaData).verKey));
    // The reverse of the test above: valid separate keys, one name. The losers must hear that the
    // name exists, not that their key is bad.
    const answers = await Promise.all(keys.map((verKey) => w.post('/auth/register', { account: 'Same', password: 'pw-same-1', confirmPassword: 'pw-same-1', verKey })));
    expect(answers.filter((a) => a.code === '00000')).toHaveLength(1);
    expect(answers.filter((a) => a.code !== '00000').every((a) => a.code === 'A0409' && a.message === 'ui.msg.account.exists')).toBe(true);
    expect(await w.sql.get("SELECT COUNT(*) AS n FROM users WHERE account = 'same'")).toEqual({ n: 1 });
  });

  it('gives a bike to one of the users binding it at once', async () => {
    w = await createWorld({ limits: OPEN });
    const bike = await w.addBike('AA00000000C1');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => w.post('/data/bike/bind', { id: bike }, i % 2 ? w.alice.token : w.bob.token)),
    );
    expect(answers.filter((a) => a.code === '00000')).toHaveLength(1);
    expect(answers.filter((a) => a.code !== '00000').every((a) => a.code === 'A0409')).toBe(true);
  });
});

describe('password hashing under load', () => {
  it('answers "try later" at once when the hash queue is full, without counting a failure', async () => {
    w = await createWorld({ limits: { hashWorkers: 1, hashQueue: 2 } });
    const answers = await Promise.all(Array.from({ length: 5 }, () => signIn(w.alice.password)));
    // One hash runs and two wait, so three of the five are answered normally and the other two are
    // turned away. The codes are sorted because which calls lose is not part of the rule.
    expect(answers.map((a) => a.code).sort()).toEqual(['00000', '00000', '00000', 'A0429', 'A0429']);
    expect(answers.find((a) => a.code === 'A0429')!.message).toBe('ui.msg.toomany');
    // Nothing was counted against the account: five more wrong ones are still free.
    for (let i = 0; i < 5; i++) expect((await signIn(`wrong-${i}`)).message).toBe('ui.msg.account.error');
  });

  // The first two calls take the workers, the third fills the single waiting place and the fourth
  // gets BUSY. `run` reaches that decision before its first await, so the order of the calls
  // settles who loses.
  it('runs at most the configured number of hashes at once and hands the worker on', async () => {
    const queue = new HashQueue(2, 1);
    let running = 0;
    let most = 0;
    const job = async () => {
      running++;
      most = Math.max(most, running);
      // Keeps a job open past the current turn of the event loop; without it each job would finish
      // before the next began, and `most` would never reach 2.
      await new Promise((r) => setImmediate(r));
      running--;
      return 'done';
    };
    const results = await Promise.all([queue.run(job), queue.run(job), queue.run(job), queue.run(job)]);
    expect(results).toEqual(['done', 'done', 'done', BUSY]);
    // The third job takes over a worker from a finished one without `running` dropping in between,
    // so the count stays at two and no third hash slips in.
    expect(most).toBe(2);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
    // This test needs no world of its own, but the hook after each test closes `w`; a fresh one
    // keeps it from closing an earlier test's world a second time.
    w = await createWorld();
  });
});
