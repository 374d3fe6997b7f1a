/*
 * Drives the share routes over a test world: lending a bike, reading the two lists and cancelling.
 * Alice owns the one bike and Bob is the usual receiver; `share` posts a valid request that a test
 * alters field by field, and the answer, the outbox and the lists are then compared. Exact row
 * counts and outbox contents are expected, so the world is rebuilt before each test and closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from '../test-helper';
import type { CaptchaData, ShareRecord, SharesData, UserRecord } from '../../src/cloud/api';

let w: TestWorld;
let bike: number;
beforeEach(async () => {
  w = await createWorld();
  bike = await w.addBike('AA0000000001', { sn: 'SN-1', name: 'Commuter', model: 'C-1', ownerId: w.alice.id });
});
afterEach(() => w.close());

/**
 * The start lies an hour before the share time of 10:00 expected below. That is accepted, because
 * the route compares the start with the end and not with the clock.
 */
const WINDOW = { startTime: '2026-06-01 09:00', endTime: '2026-06-03 18:30' };

/**
 * `fields` is spread last, so it overrides the defaults. The default token is read at call time
 * and thus belongs to the current test's world; another token still asks for Alice's bike.
 */
function share(fields: Record<string, unknown> = {}, token = w.alice.token) {
  return w.post<ShareRecord>('/data/bike/share', { id: bike, shareTo: w.bob.phone, ...WINDOW, ...fields }, token);
}

/**
 * Registers with an account name alone, so this user has neither phone nor e-mail address and
 * share rows fall back to the account.
 */
async function newUser(account: string): Promise<UserRecord> {
  const { verKey } = (await w.get('/captcha')).json().data as CaptchaData;
  return (await w.post<UserRecord>('/auth/register', { account, password: 'pw-12345', confirmPassword: 'pw-12345', verKey })).data!;
}

describe('sharing a bike', () => {
  it('creates the share and sends its code to the receiver', async () => {
    const res = await share();
    expect(res.message).toBe('ui.msg.share.success');
    expect(res.data).toEqual({
      id: expect.any(Number),
      code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      tphone: w.bob.phone,
      fphone: w.alice.phone,
      sn: 'SN-1',
      mac: 'AA0000000001',
      name: 'Commuter',
      model: 'C-1',
      start_time: '2026-06-01 09:00',
      end_time: '2026-06-03 18:30',
      ebike_id: bike,
      share_time: '2026-06-01 10:00:00',
    });
    // Bob has an e-mail address too, but the phone is tried first and the mail is its `else`
    // branch: exactly one message goes out, with the same code as the row.
    expect((await w.outbox(w.bob.phone))).toEqual([expect.objectContaining({ channel: 'sms', purpose: 'share', code: res.data!.code })]);
  });

  it('names the receiver by e-mail address or account, and mails a receiver without phone once the address is proven', async () => {
    expect((await share({ shareTo: 'BOB@example.com' })).data!.tphone).toBe('bob@example.com');
    const carol = await newUser('carol');
    const res = await share({ shareTo: 'Carol' });
    // Without phone or e-mail the row names the account, which also works for sharing again.
    expect(res.data!.tphone).toBe('carol');
    expect((await share({ shareTo: res.data!.tphone })).code).toBe('00000');
    await w.post('/data/auth/change', { account: 'carol', email: 'carol@example.com' }, carol.token);
    // Unproven: a share to the address finds nobody, and one by account name sends no mail there.
    expect((await share({ shareTo: 'carol@example.com' })).message).toBe('ui.msg.account.noexists');
    await share({ shareTo: 'carol' });
    expect((await w.outbox('carol@example.com'))).toEqual([]);
    // Carol proves it: a mail-code sign-in to it, naming her account.
    expect((await w.post('/auth/emailcode', { email: 'carol@example.com', lan: 'en' })).code).toBe('00000');
    // The first message is the sign-in code, since the outbox for this address was still empty a
    // few lines above.
    const code = (await w.outbox('carol@example.com'))[0].code;
    expect((await w.post('/auth/login', { loginType: 2, account: 'carol', email: 'carol@example.com', password: code })).code).toBe('00000');
    expect((await share({ shareTo: 'carol@example.com' })).data!.tphone).toBe('carol@example.com');
    // The sign-in code went to the same address, hence the filter by purpose.
    expect((await w.outbox('carol@example.com')).filter((e) => e.purpose === 'share')).toEqual([expect.objectContaining({ channel: 'mail' })]);
  });

  it("shows the giver the receiver's number or address only as the giver wrote it, else masked", async () => {
    // The giver wrote `bob`, which equals neither the phone number nor the address, so the row
    // falls through to the masked phone.
    expect((await share({ shareTo: 'bob' })).data!.tphone).toBe('138****0002');
    expect((await share({ shareTo: w.bob.phone })).data!.tphone).toBe(w.bob.phone);
    const given = await w.post<SharesData>('/data/shares', { direction: 'from', pageNo: 1 }, w.alice.token);
    // Both rows have the same receiver and differ in `tphone`, because the name is worked out per
    // row from what the giver wrote for that share. The later share comes first.
    expect(given.data!.rows.map((r) => r.tphone)).toEqual([w.bob.phone, '138****0002']);
    // The receiver sees their own number, and who lent the bike.
    const received = await w.post<SharesData>('/data/shares', { direction: 'to', pageNo: 1 }, w.bob.token);
    expect(received.data!.rows.map((r) => [r.tphone, r.fphone])).toEqual([
      [w.bob.phone, w.alice.phone],
      [w.bob.phone, w.alice.phone],
    ]);
    // With the phone unbound, the masked name falls back to the e-mail address.
    await w.post('/auth/unbind', { password: w.bob.password }, w.bob.token);
    expect((await share({ shareTo: 'bob' })).data!.tphone).toBe('b***@example.com');
  });

  // The order of the checks decides the message: 2026-02-30 also lies before the default start,
  // but an unreadable time is refused before the two times are compared, so the answer is
  // `ui.msg.sharetime`. Equal times are refused as well, as the window must have a length.
  it.each([
    ['an unknown receiver', { shareTo: '13700000000' }, 'ui.msg.account.noexists'],
    ['a start equal to the end', { startTime: '2026-06-02 10:00', endTime: '2026-06-02 10:00' }, 'ui.lb.share.timecompare'],
    ['a start after the end', { startTime: '2026-06-02 10:01', endTime: '2026-06-02 10:00' }, 'ui.lb.share.timecompare'],
    ['a time in another form', { startTime: '2026-6-2 9:00' }, 'ui.msg.sharetime'],
    ['a date that does not exist', { endTime: '2026-02-30 10:00' }, 'ui.msg.sharetime'],
    ['no receiver', { shareTo: '' }, 'ui.ph.login'],
    ['the owner as receiver', { shareTo: 'alice' }, 'ui.msg.save.fail'],
  ])('refuses %s', async (_name, fields, message) => {
    expect((await share(fields)).message).toBe(message);
    expect((await w.outbox())).toEqual([]);
  });

  it("refuses to share another user's bike", async () => {
    // Alice would be a valid receiver for Bob, so the refusal can come from the ownership check
    // alone.
    expect(await share({ shareTo: 'alice' }, w.bob.token)).toEqual({ code: 'A0403', message: 'ui.msg.bike.nobike' });
  });
});

describe('share lists', () => {
  const list = (token: string, direction: string, pageNo: number) =>
    w.post<SharesData>('/data/shares', { direction, pageNo, pageSize: 10, orderBy: 'share_time desc' }, token);

  it('pages 25 shares as 10, 10 and 5 rows, newest first, for both parties', async () => {
    // Share i starts on July i + 1, and the clock moves a minute after each one, so share times
    // differ and newest first means July 25 down to July 1. The 25 shares fall within one hour, so
    // the world's hourly limit has to admit them.
    for (let i = 0; i < 25; i++) {
      await share({ startTime: `2026-07-${String(i + 1).padStart(2, '0')} 08:00`, endTime: `2026-07-${String(i + 1).padStart(2, '0')} 20:00` });
      w.clock.advance(60_000);
    }
    const pages = [await list(w.alice.token, 'from', 1), await list(w.alice.token, 'from', 2), await list(w.alice.token, 'from', 3)];
    expect(pages.map((p) => p.data!.rows.length)).toEqual([10, 10, 5]);
    // 25 rows at 10 a page round up to 3 pages, and the total is the same whichever page is asked
    // for.
    expect(pages.map((p) => p.data!.totalPage)).toEqual([3, 3, 3]);
    const starts = pages.flatMap((p) => p.data!.rows.map((r) => r.start_time));
    expect(starts[0]).toBe('2026-07-25 08:00');
    expect(starts[24]).toBe('2026-07-01 08:00');

    expect((await list(w.bob.token, 'to', 1)).data!.totalRows).toBe(25);
    expect((await list(w.bob.token, 'from', 1)).data).toMatchObject({ rows: [], totalPage: 0 });
    expect((await list(w.alice.token, 'to', 1)).data!.rows).toEqual([]);
  });

  // The order text is compared with the one accepted phrase and refused otherwise. The 23
  // characters here stay below the field's limit of 32, so it is that comparison that answers.
  it.each([
    ['an unknown direction', { direction: 'all', pageNo: 1 }],
    ['another order', { direction: 'from', pageNo: 1, orderBy: 'code; DROP TABLE shares' }],
    ['a page below 1', { direction: 'from', pageNo: 0 }],
  ])('refuses %s', async (_name, body) => {
    await share();
    expect((await w.post('/data/shares', body, w.alice.token)).code).toBe('A0400');
    expect((await list(w.alice.token, 'from', 1)).data!.rows).toHaveLength(1);
  });
});

describe('cancelling a share', () => {
  // The tokens are functions because this table is built while the tests are collected, before
  // `beforeEach` has set `w`. The whole row carries both id and code, and the route then looks the
  // share up by id; the second case has to go by the code.
  it.each([
    ['the giver, by the whole row', () => w.alice.token, (row: ShareRecord) => row],
    ['the receiver, by its code', () => w.bob.token, (row: ShareRecord) => ({ code: row.code })],
  ])('is allowed to %s', async (_name, token, body) => {
    const row = (await share()).data!;
    expect((await w.post('/data/bike/unshare', body(row), token())).message).toBe('ui.msg.unshare.success');
    // Read from Alice's side in both cases: a cancel by the receiver also removes the row from the
    // giver's list.
    expect((await list(w.alice.token)).data!.rows).toEqual([]);
  });

  it('is refused to anybody else, as if there were no such share', async () => {
    const row = (await share()).data!;
    const carol = await newUser('carol');
    // Code and message must equal those for an id that does not exist, otherwise the answer would
    // tell Carol that the share is there.
    expect(await w.post('/data/bike/unshare', row, carol.token)).toEqual({ code: 'A0404', message: 'ui.msg.save.fail' });
    expect(await w.post('/data/bike/unshare', { id: 9999 }, carol.token)).toEqual({ code: 'A0404', message: 'ui.msg.save.fail' });
    expect((await list(w.alice.token)).data!.rows).toHaveLength(1);
  });

  // Leaves out page size and order, which the route accepts as optional.
  function list(token: string) {
    return w.post<SharesData>('/data/shares', { direction: 'from', pageNo: 1 }, token);
  }
});
