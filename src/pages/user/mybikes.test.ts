/*
 * Runs the My Bikes screen against a simulated controller and a test service, and checks what the
 * rider sees together with what reached the cloud and the bike. A test builds a world, optionally
 * brings the bike link up, opens the screen and waits for its first load; then it calls the
 * model's methods and reads toasts, recorded calls and store state. Time is simulated, so whatever
 * waits on the radio or a delay needs the test to move the clock. Requests posted directly through
 * the rig prepare or inspect the service without counting among the screen's own calls.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_PHONE } from '../../../server/seed';
import { createAppContext } from '../../app/context';
import { createBike } from '../../common/Bluetooth/bike';
import type { BikeRecord } from '../../cloud/api';
import { CMD } from '../../common/Bluetooth/codec';
import { MY_BIKE, SPARE_BIKE, createWorld, useTestRig, type World, type WorldOptions } from '../../common/Bluetooth/link.testing';
import { BLE_ERR } from '../../platform/types';
import { openScreen, type OpenedScreen } from '../../test/open-screen';
import { BIKES_PAGE_SIZE, bindTimeText, myBikesScreen, type MyBikesModel } from './mybikes';

const rig = useTestRig();

/**
 * The opened screen with its model type filled in, so that helpers can name the model as
 * Bikes['m'].
 */
type Bikes = OpenedScreen<MyBikesModel>;

/**
 * Opens the screen in a fresh world, by default with the bike fully linked, since an unbind is
 * refused without a connection. Tests of the list or of sharing pass linked: false and skip the
 * wait for the radio.
 */
async function openBikes(options: WorldOptions = {}, { linked = true } = {}): Promise<{ w: World; m: Bikes['m']; s: Bikes }> {
  const w = await createWorld(rig.cloud, options);
  // Asks hasBike before touching ctx.bike, so a world whose session has no bike is left alone at
  // disposal.
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  if (linked) {
    w.ctx.bike.start();
    // Connected alone is not enough: the link must also have reached phase 'full' before the
    // screen opens, so each linked test starts from the same settled state.
    await w.until(() => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full');
  }
  const s = openScreen(myBikesScreen, w);
  await s.loaded;
  await w.advance(0);
  return { w, m: s.m, s };
}

/** Lets an operation that waits for the simulated radio finish, moving fake time on as it goes. */
async function done(w: World, operation: Promise<unknown>): Promise<void> {
  // The operation is watched through a flag instead of being awaited first: its timers advance
  // only while w.until moves the clock, so a plain await could wait forever.
  let finished = false;
  void operation.finally(() => (finished = true));
  await w.until(() => finished);
}

/**
 * Binding and unbinding share one command code; byte 5 being 0 picks out the unbind frames, so a
 * frame that binds is not counted.
 */
const unbindFrames = (w: World) => w.mine.log.filter((e) => e.kind === 'command' && e.code === CMD.bind && e.bytes[5] === 0);
/**
 * The cast hides the undefined that find gives when the bike is not listed, so call this only
 * while the demo bike is among the rows.
 */
const myRow = (m: Bikes['m']) => m.list.find((b) => b.mac === MY_BIKE.mac) as BikeRecord;

describe('the list', () => {
  it('loads once, when first shown, with the loading indicator', async () => {
    const { w, m, s } = await openBikes({}, { linked: false });
    expect(m.list.map((b) => b.sn)).toEqual([MY_BIKE.sn]);
    expect(w.tc.loading.history).toEqual([{ shown: 'Loading' }, 'hidden']);
    // A second show must not load again: the screen remembers its first one, so the call count
    // below stays at 1.
    await s.show();
    expect(w.cloud.callsTo('/data/bikes')).toHaveLength(1);
    expect(w.tc.chrome.title).toBe('My Bikes');
  });

  // The cut is by length, not by parsing: 26 characters become 19, a 16-character time is shorter
  // than the limit and stays whole, and a value that is not a string gives "".
  it.each([
    ['2026-01-02 03:04:05.123456', '2026-01-02 03:04:05'],
    ['2026-01-02 03:04', '2026-01-02 03:04'],
    [undefined, ''],
  ])('shows the binding time %s as "%s"', (given, shown) => {
    expect(bindTimeText(given)).toBe(shown);
  });
});

/** Binds `count` more bikes to the demo rider in the stand-in, each a second before the last; the first before the demo bike. */
async function plantFleet(w: World, count: number): Promise<void> {
  const { store } = rig.cloud.server.cloud.context;
  // Starts a minute back, so bike 0 is bound 60 s ago, bike 1 61 s ago and so on; distinct times
  // leave no ties in a list ordered newest first.
  const first = Date.now() - 60_000;
  for (let i = 0; i < count; i++) {
    // "FE" and ten hex digits make a 12-character address unique to each index: 10 gives
    // FE000000000A.
    const mac = `FE${i.toString(16).toUpperCase().padStart(10, '0')}`;
    await store.addBike({ mac, sn: `FLEET${i}`, name: 'Fleet', model: 'F1', pic: '', ownerId: w.user.id, bindAt: first - i * 1000 });
  }
}

/** Binds one more bike to the demo rider now: the newest, first in the list. */
async function plantFleetNewest(w: World): Promise<void> {
  const { store } = rig.cloud.server.cloud.context;
  await store.addBike({ mac: 'FEFFFFFFFFFF', sn: 'FLEETNEW', name: 'Fleet', model: 'F1', pic: '', ownerId: w.user.id, bindAt: Date.now() });
}

/** The rider's whole list as the stand-in gives it unpaged. */
async function wholeList(w: World): Promise<number[]> {
  // An empty body carries no paging fields, which is what makes the service answer everything. The
  // ids serve as the expected order for the paged lists; an answer without data counts as an empty
  // list.
  return ((await rig.cloud.post<BikeRecord[]>('/data/bikes', {}, w.user.token)).data ?? []).map((b) => b.id);
}

/**
 * My Bikes for a rider with `fleet` more bikes. `paging: false` puts a
 * service in front of the stand-in that does not page, as the maker's: it
 * drops the paging fields and answers the whole list.
 */
async function openFleet(fleet: number, { paging = true } = {}) {
  const w = await createWorld(rig.cloud);
  await plantFleet(w, fleet);
  const asked: object[] = [];
  // Inherits from the world's cloud, so only call is replaced and everything else still reaches
  // the original.
  const cloud: typeof w.cloud = Object.create(w.cloud);
  cloud.call = ((path: string, body?: object, query?: object) => {
    let sent = body;
    if (path === '/data/bikes') {
      // Noted before the paging fields are dropped, so the tests see what the screen asked for
      // even when the service is made to ignore it.
      asked.push({ ...body });
      if (!paging) sent = {};
    }
    return w.cloud.call(path as never, sent as never, query as never);
  }) as typeof w.cloud.call;
  const { config, platform, store, t, tm } = w.ctx;
  // The screen takes its cloud from the context, so the wrapped one needs a context of its own;
  // platform and store are shared, and w.tc still shows this screen's toasts and loading.
  const ctx = createAppContext({ config, platform, store, t, tm, cloud }, createBike);
  const s = openScreen(myBikesScreen, { ctx });
  await s.loaded;
  await w.advance(0);
  return { w, m: s.m, asked };
}

describe('a long list, a page at a time', () => {
  it('shows the first page, takes the next ones at the end, then asks no more: the whole list in order', async () => {
    // 249 fleet bikes and the demo bike make 250, so pages of 100, 100 and 50. The two full pages
    // promise another; the short third ends the list, and the third more() below sends nothing.
    const { w, m, asked } = await openFleet(2 * BIKES_PAGE_SIZE + 49);
    const whole = await wholeList(w);
    expect(m.list.map((b) => b.id)).toEqual(whole.slice(0, BIKES_PAGE_SIZE));
    expect(w.tc.loading.history).toEqual([{ shown: 'Loading' }, 'hidden']);
    expect(m.noMore).toBe(false);
    await done(w, m.more());
    await done(w, m.more());
    expect(m.list.map((b) => b.id)).toEqual(whole);
    expect(m.noMore).toBe(true);
    await done(w, m.more());
    expect(asked).toEqual([1, 2, 3].map((pageNo) => ({ pageNo, pageSize: BIKES_PAGE_SIZE })));
    // later pages come without the screen's loading indicator
    expect(w.tc.loading.history).toEqual([{ shown: 'Loading' }, 'hidden']);
  });

  it('a bike bound between two pages moves the rest down a place: no bike is listed twice', async () => {
    // 201 bikes, 100 of them taken before the new one arrives. Page 2 then repeats the last taken
    // row and brings 99 fresh ones, page 3 brings 2: 100 + 99 + 2 = 201. The new bike itself sits
    // on page 1, already read, so the result equals the list from before.
    const { w, m } = await openFleet(2 * BIKES_PAGE_SIZE);
    const before = await wholeList(w);
    await plantFleetNewest(w);
    await done(w, m.more());
    await done(w, m.more());
    const ids = m.list.map((b) => b.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(before);
  });

  // With the demo bike these are 150 and 100 rows. 150 is longer than the page asked for, so it is
  // known to be the whole list after one request. 100 looks like a full page, so a second request
  // is needed; it yields no unseen id and ends the list.
  it.each([
    { name: 'more than a page', fleet: BIKES_PAGE_SIZE + 49, asks: 1 },
    // page 2 comes as page 1 again: nothing new, the end
    { name: 'exactly a page', fleet: BIKES_PAGE_SIZE - 1, asks: 2 },
  ])('a service that does not page, $name: the list is kept whole, once', async ({ fleet, asks }) => {
    const { w, m, asked } = await openFleet(fleet, { paging: false });
    const whole = await wholeList(w);
    await done(w, m.more());
    await done(w, m.more());
    expect(m.list.map((b) => b.id)).toEqual(whole);
    expect([m.noMore, asked.length]).toEqual([true, asks]);
  });

  it('a failed page keeps the rows and is asked again at the next end', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createWorld(rig.cloud, { faulty });
    // 101 bikes in all, so exactly one row is left for page 2.
    await plantFleet(w, BIKES_PAGE_SIZE);
    const s = openScreen(myBikesScreen, w);
    await s.loaded;
    await w.advance(0);
    faulty.set('/data/bikes', 'http500');
    await done(w, s.m.more());
    expect(s.m.list).toHaveLength(BIKES_PAGE_SIZE);
    expect(w.tc.toast.titles()).toEqual(['loading failed']);
    faulty.set('/data/bikes', null);
    await done(w, s.m.more());
    expect(s.m.list.map((b) => b.id)).toEqual(await wholeList(w));
    // The page number moves on only after a success: page 2 is asked again, not skipped, and page
    // 1 is not reloaded.
    expect(w.cloud.callsTo('/data/bikes').map((c) => (c.body as { pageNo: number }).pageNo)).toEqual([1, 2, 2]);
  });

  it('the rows of a failure answer are checked too: only valid ones are shown', async () => {
    const faulty = await rig.faultyCloud();
    // A code other than success still counts as an answer, and its array is used. The client
    // checks the rows of a success only, so here the screen must drop the malformed first entry
    // itself and keep the real bike after it.
    faulty.set('/data/bikes', { rewrite: (envelope) => ({ code: 'A0400', message: '', data: [{ id: 'x' }, ...(envelope.data as unknown[])] }) });
    const w = await createWorld(rig.cloud, { faulty });
    const s = openScreen(myBikesScreen, w);
    await s.loaded;
    await w.advance(0);
    expect(s.m.list.map((b) => b.sn)).toEqual([MY_BIKE.sn]);
  });
});

describe('unbinding', () => {
  it('asks the cloud first, then writes unbind, reloads, and closes the connection and the adapter 2000 ms later', async () => {
    const { w, m } = await openBikes();
    const row = myRow(m);
    m.askUnbind(row);
    // Returns once the unbind frame is written and the delayed close is scheduled, not when the
    // connection is gone; the reload of the list runs on unawaited.
    await done(w, m.confirmUnbind());
    await w.advance(0);
    const [cloudCall] = w.cloud.callsTo('/data/bike/unbind');
    // the record as listed
    expect(cloudCall.body).toEqual(row);
    expect(unbindFrames(w)).toHaveLength(1);
    expect(unbindFrames(w)[0].at).toBeGreaterThanOrEqual(cloudCall.at);
    expect(w.tc.toast.titles()).toEqual(['Unbind Success']);
    expect(m.unbindDialog.bike).toBeNull();
    // The store lets go of the bike at once, while the radio connection stays up until the close.
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: false, isMy: false, checked: false, deviceId: '' });

    // 1990 ms is just short of the 2000 ms pause and the next 100 ms carry the clock past it, so
    // the pair pins the close to that moment.
    await w.advance(1990);
    expect(w.mine.connected).toBe(true);
    await w.advance(100);
    expect(w.mine.connected).toBe(false);
    expect(w.central.callsOf('closeAdapter')).toHaveLength(1);
    // the controller's "unbound" reports before the close were not taken for another unbinding
    await w.advance(3000);
    // During the pause the controller already reports itself unbound. The screen holds the link
    // from before the write until the close, which keeps those reports from causing a second
    // request.
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(1);
    expect(w.tc.toast.titles()).toEqual(['Unbind Success']);
    expect(m.list).toEqual([]);
    // from the start again
    expect(w.cloud.callsTo('/data/bikes').map((c) => (c.body as { pageNo: number }).pageNo)).toEqual([1, 1]);
    expect(w.ctx.store.bikes).toEqual([]);
    expect(w.mine.status.binded).toBe(false);
    expect(w.ctx.store.bleInfo.binding).toBe(false);
  });

  it('a bike list that comes back late: the controller\'s "unbound" reports meanwhile unbind nothing more', async () => {
    const w = await createWorld(rig.cloud);
    // the same world with a cloud whose bike list takes a second, once the unbinding is under way
    let slow = false;
    const cloud: typeof w.cloud = Object.create(w.cloud);
    cloud.call = (async (path: string, body?: object, query?: object) => {
      // Only the reload of the rider's bikes after the unbind is delayed; with the flag still
      // false, linking and opening the screen run at normal speed.
      if (slow && path === '/data/authbikes') await new Promise((resolve) => setTimeout(resolve, 1000));
      return w.cloud.call(path as never, body as never, query as never);
    }) as typeof w.cloud.call;
    const { config, platform, store, t, tm } = w.ctx;
    const ctx = createAppContext({ config, platform, store, t, tm, cloud }, createBike);
    rig.own({ dispose: () => ctx.session.hasBike && ctx.bike.dispose() });
    ctx.bike.start();
    await w.until(() => store.bleInfo.connect && ctx.bike.state.phase === 'full');
    const s = openScreen(myBikesScreen, { ctx });
    await s.loaded;
    await w.advance(0);
    slow = true;
    s.m.askUnbind(myRow(s.m));
    await done(w, s.m.confirmUnbind());
    // Five seconds cover both the list that arrives after 1000 ms and the close after 2000 ms, so
    // a second unbinding set off by either would show in the counts below.
    await w.advance(5000);
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(1);
    expect(w.tc.toast.titles()).toEqual(['Unbind Success']);
  });

  // The two refusals come from checks made in this order: first whether anything is connected,
  // then whether the connected controller's address equals the chosen bike's. Both stop before the
  // cloud is asked.
  it.each([
    { name: 'no bike connected', linked: false, toast: 'no device connected' },
    { name: 'another bike connected', linked: true, toast: 'selected device does not match with the connected one' },
  ])('$name: refused with its message, nothing sent, the dialog stays', async ({ linked, toast }) => {
    const { w, m } = await openBikes({}, { linked });
    // the spare bike is the rider's too, but its controller is not the connected one
    const spare = (await rig.cloud.post<BikeRecord[]>('/data/bike/detail', { mac: SPARE_BIKE.mac }, w.user.token)).data![0];
    await rig.cloud.post('/data/bike/bind', { id: spare.id }, w.user.token);
    // The record was fetched before the binding, so the owner is filled in by hand. The dialog
    // takes whatever record it is given; the bike need not be among the rows shown.
    m.askUnbind({ ...spare, userId: w.user.id });
    await done(w, m.confirmUnbind());
    expect(w.tc.toast.titles()).toEqual([toast]);
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(0);
    expect(m.unbindDialog.bike?.mac).toBe(SPARE_BIKE.mac);
  });

  it('the cloud refusing: "Unbind Fail", the controller is not told, the dialog stays', async () => {
    const { w, m } = await openBikes();
    const row = myRow(m);
    // Unbinds the bike behind the screen's back, so the screen's own request for the same row is
    // the one refused.
    await rig.cloud.post('/data/bike/unbind', { id: row.id }, w.user.token);
    m.askUnbind(row);
    await done(w, m.confirmUnbind());
    expect(w.tc.toast.titles()).toEqual(['Unbind Fail']);
    // The controller is told only after the cloud agrees; a frame here would leave the bike
    // unbound by a request that failed.
    expect(unbindFrames(w)).toHaveLength(0);
    expect([w.tc.loading.visible, m.unbindDialog.bike?.id]).toEqual([false, row.id]);
  });

  it('a refused write: "Unbind Fail" and the link stays as it was', async () => {
    const { w, m } = await openBikes();
    // Set only after the link is up, and for the data writes alone, so that the unbind frame is
    // the write that fails.
    w.mine.setFaults({ refuseWrites: BLE_ERR.SYSTEM_ERROR, refuseWritesTo: 'data' });
    const deviceId = w.ctx.store.bleInfo.deviceId;
    m.askUnbind(myRow(m));
    await done(w, m.confirmUnbind());
    // Longer than the 2000 ms pause of a successful unbind: a close scheduled by mistake would
    // have happened by now.
    await w.advance(3000);
    expect(w.tc.toast.titles()).toEqual(['Unbind Fail']);
    expect(w.tc.loading.visible).toBe(false);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: true, isMy: true, deviceId, binding: false });
    expect(w.mine.connected).toBe(true);
    // the cloud had agreed; it holds the bike for the rider again, as the controller does
    const held = (await rig.cloud.post<BikeRecord[]>('/data/authbikes', {}, w.user.token)).data ?? [];
    expect(held.map((b) => b.mac)).toContain(MY_BIKE.mac);
    expect(w.mine.status.binded).toBe(true);
    // and the next bike poll keeps the link up
    await w.advance(16_000);
    expect([w.mine.connected, w.ctx.store.bleInfo.isMy]).toEqual([true, true]);
  });
});

describe('sharing from the list', () => {
  it('checks in order, with a blank between "please fill in" and the field', async () => {
    const { w, m } = await openBikes({}, { linked: false });
    m.shareBike(myRow(m));
    // Each step adds its fields to those already in the form, so every check is reached only with
    // the earlier ones passed. Two blanks count as no receiver, and an end equal to the start is
    // refused: the start must be strictly earlier.
    const steps: Array<[Partial<typeof m.share.form>, string]> = [
      [{ shareTo: '  ' }, 'please fill in phone,email or account'],
      [{ shareTo: OTHER_PHONE }, 'please fill in Start Time'],
      [{ startTime: '2027-01-01 08:00' }, 'please fill in End Time'],
      [{ endTime: '2027-01-01 08:00' }, 'Start time should be earlier that end time'],
    ];
    for (const [fields, toast] of steps) {
      Object.assign(m.share.form, fields);
      await m.share.send();
      expect(w.tc.toast.last?.title).toBe(toast);
    }
    expect(w.cloud.callsTo('/data/bike/share')).toHaveLength(0);
  });

  it('shares for the picked window, then empties the form and closes the sheet', async () => {
    const { w, m } = await openBikes({}, { linked: false });
    const opened = Date.now();
    m.shareBike(myRow(m));
    expect(m.share.sheet.open).toBe(true);
    m.share.inputShareTo(OTHER_PHONE);
    const start = new Date(opened + 60 * 60_000);
    const end = new Date(opened + 3 * 60 * 60_000);
    // Queues the two answers, one for each picker opened below: the start an hour from now, the
    // end three hours from now.
    w.tc.dialog.pick(start, end);
    await m.share.pick('startTime');
    await m.share.pick('endTime');
    // Both pickers open at the current time; choosing a start does not move where the end picker
    // begins.
    expect(w.tc.dialog.pickerCalls.map((c) => c.value.getTime())).toEqual([opened, opened]);
    expect(w.tc.dialog.pickerCalls[0]).toMatchObject({ confirmText: 'OK', cancelText: 'Cancel', locale: 'en' });
    expect(m.share.form.startTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await m.share.send();
    expect(w.tc.toast.toasts).toEqual([{ title: 'Share Success', icon: 'success' }]);
    expect(m.share.sheet.open).toBe(false);
    expect(m.share.form).toEqual({ id: 0, shareTo: '', startTime: '', endTime: '' });
    // Asks the service itself, as the success toast alone would not show that the share was stored
    // for this receiver.
    const listed = await rig.cloud.post<{ rows: Array<{ tphone: string; start_time: string }> }>('/data/shares', { direction: 'from', pageNo: 1 }, w.user.token);
    expect(listed.data?.rows).toMatchObject([{ tphone: OTHER_PHONE }]);
    // a picker opened again starts at its last choice
    await m.share.pick('startTime');
    // The form was emptied by the successful share, so the last choice must be remembered apart
    // from the form's text.
    expect(w.tc.dialog.pickerCalls[2].value.getTime()).toBe(start.getTime());
  });

  it('a refused share shows the service message with an error mark and keeps the sheet as it was', async () => {
    const { w, m } = await openBikes({}, { linked: false });
    m.shareBike(myRow(m));
    Object.assign(m.share.form, { shareTo: 'nobody-at-all', startTime: '2027-01-01 08:00', endTime: '2027-01-01 09:00' });
    await m.share.send();
    expect(w.tc.toast.toasts).toEqual([{ title: 'account no exists', icon: 'error' }]);
    // A refusal must not cost the rider what was typed: only success empties the form and closes
    // the sheet, while the loading indicator goes either way.
    expect([m.share.sheet.open, m.share.form.shareTo, w.tc.loading.visible]).toEqual([true, 'nobody-at-all', false]);
  });

  it('keeps a receiver address longer than a phone number whole', async () => {
    const { m } = await openBikes({}, { linked: false });
    // The input handler returns the text the field is to hold, so an unchanged return value shows
    // that nothing was cut off.
    expect(m.share.inputShareTo('neighbour.rider@example.com')).toBe('neighbour.rider@example.com');
  });
});
