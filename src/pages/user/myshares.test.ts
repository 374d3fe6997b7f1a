/*
 * Drives the shares screen against the rig's test service and checks both the rows it shows and
 * the requests it sends. Shares are created through `rig.cloud` before the screen opens, since
 * opening loads page 1 at once. The screen makes its own calls through `w.cloud`, whose record
 * `callsTo` reads, so what the tests post on the side is not counted there. Dialog answers are
 * queued before the action that asks, and time moves only through `w.advance`.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_PHONE } from '../../../server/seed';
import { DEMO_PHONE } from '../../../sim/demo';
import type { ShareRecord, UserRecord } from '../../cloud/api';
import { NEIGHBOUR_BIKE, createWorld, useTestRig, type Cloud, type World } from '../../common/Bluetooth/link.testing';
import { NO_SERVICE, createTestContext } from '../../test/context';
import { openScreen } from '../../test/open-screen';
import { mySharesScreen } from './myshares';

const rig = useTestRig();

/** The neighbour, signed in with an SMS code from the development outbox. */
async function signInNeighbour(cloud: Cloud): Promise<UserRecord> {
  await cloud.post('/auth/smscode', { phone: OTHER_PHONE }, '');
  const outbox = await cloud.server.inject({ method: 'GET', url: `/dev/outbox?to=${OTHER_PHONE}` });
  // The newest message is the last in the outbox. With no message the code becomes "", the sign-in
  // is refused and the function throws below, so a broken setup does not pass for a screen
  // failure.
  const code = (outbox.json() as { data: Array<{ code: string }> }).data.at(-1)?.code ?? '';
  const answer = await cloud.post<UserRecord>('/auth/login', { loginType: 1, phone: OTHER_PHONE, password: code }, '');
  if (!answer.data) throw new Error(`neighbour sign-in failed: ${answer.code}`);
  return answer.data;
}

/** `count` shares of the demo bike for the neighbour, each an hour's window. */
async function shareDemoBike(w: World, count: number): Promise<void> {
  const bike = await w.bike();
  for (let i = 0; i < count; i++) {
    // Wraps at 24 to keep the time valid: `count` 25 ends with i = 24, which gives hour "00" again
    // and so the same window as the first share.
    const hour = String(i % 24).padStart(2, '0');
    const made = await rig.cloud.post('/data/bike/share', { id: bike.id, shareTo: OTHER_PHONE, startTime: `2027-03-01 ${hour}:00`, endTime: `2027-03-01 ${hour}:30` }, w.user.token);
    if (made.code !== '00000') throw new Error(`share ${i} refused: ${made.code}`);
  }
}

async function openShares(shares = 0) {
  const w = await createWorld(rig.cloud);
  await shareDemoBike(w, shares);
  const s = openScreen(mySharesScreen, w);
  await s.loaded;
  return { w, m: s.m, s };
}

describe('paging', () => {
  it('25 shares page as 10, 20, 25, then "noMore"; a pull-down starts again from 10', async () => {
    const { w, m } = await openShares(25);
    const list = m.tabs[0].list;
    const seen = [list.rows.length];
    await m.more();
    seen.push(list.rows.length);
    expect(m.loadingType(0)).toBe('more');
    await m.more();
    seen.push(list.rows.length);
    expect(seen).toEqual([10, 20, 25]);
    expect(m.loadingType(0)).toBe('noMore');
    // The third page was the last (10 + 10 + 5 rows), so this call must send nothing: the page
    // numbers below stop at 3.
    await m.more();
    expect(w.cloud.callsTo('/data/shares').map((c) => (c.body as { pageNo: number }).pageNo)).toEqual([1, 2, 3]);
    expect(w.cloud.callsTo('/data/shares')[0].body).toEqual({ direction: 'from', pageNo: 1, pageSize: 10, orderBy: 'share_time desc' });

    await m.refresh();
    expect([list.rows.length, m.loadingType(0), m.pullNote]).toEqual([10, 'more', 'textSuccess']);
    // 1500 is `PULL_NOTE_MS`, after which the screen's timer clears the note.
    await w.advance(1500);
    expect(m.pullNote).toBeNull();
  });

  it('loads the other tab the first time it is chosen, and keeps each tab\'s rows', async () => {
    const { w, m } = await openShares(2);
    const neighbour = await signInNeighbour(rig.cloud);
    const trike = (await rig.cloud.post<Array<{ id: number; mac: string }>>('/data/authbikes', {}, neighbour.token)).data!.find((b) => b.mac === NEIGHBOUR_BIKE.mac)!;
    // Made from the neighbour's side, so that the demo rider is the receiver and the "to" tab has
    // one row to load.
    await rig.cloud.post('/data/bike/share', { id: trike.id, shareTo: DEMO_PHONE, startTime: '2027-03-01 08:00', endTime: '2027-03-01 09:00' }, neighbour.token);

    expect(w.cloud.callsTo('/data/shares')).toHaveLength(1);
    await m.selectTab(1);
    expect(m.tabs[1].list.rows).toMatchObject([{ fphone: OTHER_PHONE, sn: NEIGHBOUR_BIKE.sn }]);
    await m.selectTab(0);
    await m.selectTab(1);
    // Three tab choices but a single new request: a tab loads on its first choice only, and coming
    // back to it reuses its rows.
    expect(w.cloud.callsTo('/data/shares').map((c) => (c.body as { direction: string }).direction)).toEqual(['from', 'to']);
    expect(m.tabs[0].list.rows).toHaveLength(2);
  });

  it('without an answer the list shows its load error', async () => {
    const tc = createTestContext({ cloudBase: NO_SERVICE, local: 'en' });
    const s = openScreen(mySharesScreen, tc);
    await s.loaded;
    expect(s.m.tabs[0].list.phase).toBe('failed');
    expect(tc.toast.titles()).toEqual(['loading failed']);
    await s.m.refresh();
    // The note holds the text key, while the toast above shows the translated words.
    expect(s.m.pullNote).toBe('textErr');
  });
});

describe('cancelling', () => {
  it('asks first, sends the row, and removes only the first row with its code', async () => {
    const { w, m } = await openShares(3);
    const list = m.tabs[0].list;
    const [first] = list.rows;
    // Puts a copy of the first row at the end, giving a, b, c, a. Removing by code must then leave
    // b, c, a; a filter on the code would drop both copies and leave two rows.
    list.replaceRows([...list.rows, { ...first }]);
    w.tc.dialog.answer(false, true);
    await m.cancelShare(first);
    expect(w.cloud.callsTo('/data/bike/unshare')).toHaveLength(0);
    await m.cancelShare(first);
    expect(w.tc.dialog.calls[1]).toEqual({ title: 'Cancel Share', content: 'Please confirm if you want to cancel the share', confirmText: 'OK', cancelText: 'Cancel' });
    // The whole row goes out as the body, not just its id.
    expect(w.cloud.callsTo('/data/bike/unshare')[0].body).toEqual(first);
    expect(w.tc.toast.titles()).toEqual(['Cancel Success']);
    expect(list.rows.map((r) => r.code)).toEqual([...list.rows.slice(0, 2).map((r) => r.code), first.code]);
    expect(list.rows).toHaveLength(3);
    // One loading pair in all: fetching pages shows no loading box, and the declined dialog stops
    // before the call.
    expect(w.tc.loading.history).toEqual([{ shown: 'Loading' }, 'hidden']);
  });

  it('a share already gone: the service message, the row stays', async () => {
    const { w, m } = await openShares(1);
    const [row] = m.tabs[0].list.rows as ShareRecord[];
    // Cancels the share past the screen, which still shows the row and will ask for a cancellation
    // the service can no longer make.
    await rig.cloud.post('/data/bike/unshare', { id: row.id }, w.user.token);
    w.tc.dialog.answer(true);
    await m.cancelShare(row);
    expect(w.tc.toast.titles()).not.toContain('Cancel Success');
    expect(m.tabs[0].list.rows).toHaveLength(1);
    // The box must be closed on a refusal too, or it would go on covering the screen.
    expect(w.tc.loading.visible).toBe(false);
  });
});

describe('sharing again', () => {
  it('fills the bike and receiver but not the times, asks for the start first (with a blank), and reloads the tab from page 1 after', async () => {
    const { w, m } = await openShares(12);
    await m.more();
    expect(m.tabs[0].list.rows).toHaveLength(12);
    const row = m.tabs[0].list.rows[0];
    m.shareAgain(row);
    expect(m.share.form).toEqual({ id: row.ebike_id, shareTo: row.tphone, startTime: '', endTime: '' });
    expect(m.share.receiverPlaceholder).toBe('ui.ph.phone');
    await m.share.send();
    expect(w.tc.toast.last?.title).toBe('please fill Start Time');
    // Fills the start alone, so that the next `send` gets past the first check and stops at the
    // end time.
    Object.assign(m.share.form, { startTime: '2027-04-01 08:00' });
    await m.share.send();
    expect(w.tc.toast.last?.title).toBe('please fill End Time');
    Object.assign(m.share.form, { endTime: '2027-04-01 10:00' });
    await m.share.send();
    expect(w.tc.toast.last).toEqual({ title: 'Share Success', icon: 'success' });
    // The reload after sharing is started without being awaited by `send`; this lets it finish
    // before the rows are read.
    await w.advance(0);
    // 13 shares exist now, but the reload starts from page 1 and replaces the 12 rows shown with
    // the first 10.
    expect(m.tabs[0].list.rows).toHaveLength(10);
    // The list is ordered by share time, newest first, so the share just made leads it.
    expect(m.tabs[0].list.rows[0]).toMatchObject({ start_time: '2027-04-01 08:00', tphone: OTHER_PHONE });
  });
});
