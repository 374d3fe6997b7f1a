/*
 * Drives the link made by `createLink` against a simulated phone, controller and cloud, and checks
 * what it does at exact moments as well as its end state. A test builds a world, mostly through
 * `started`, moves time on with `w.advance` or `w.until`, then reads the shared store, the link's
 * own state and the call logs of the central, cloud and storage. Faults set on the controller or
 * the cloud bring on the failures. The groups go from setting up a connection, through choosing a
 * device, status policies and dashboard writes, to name and text helpers. Many expected numbers
 * depend on the delays of the simulation and on a bike poll about every 15 s, so a changed delay
 * moves several of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { DATA_SERVICE_UUID, DATA_WRITE_CHAR_UUID } from '../../../sim/peripheral';
import { CMD } from './codec';
import { lookup, type TextKey } from '../../locale';
import { STATUS_SILENCE_MS, createLink, discoveryErrorText, macOfName, type Link, type LinkHooks } from './link';
import { MY_BIKE, NEIGHBOUR_BIKE, createWorld, useTestRig, type World, type WorldOptions } from './link.testing';

const rig = useTestRig();

/**
 * Returns right after `initPage`, before any connection is up, so a test can still add listeners
 * or wait for an early phase. The `expired` callback may name `link` inside its own initializer
 * because it runs only after the assignment. `hooks` is spread last, so a test that passes its own
 * `expired` replaces this one.
 */
async function started(options: WorldOptions = {}, hooks: LinkHooks = {}): Promise<{ w: World; link: Link }> {
  const w = await createWorld(rig.cloud, options);
  // an expired sign-in ends the session, and the session ends its link
  const link: Link = rig.own(createLink(w.ctx, { expired: () => (link.dispose(), w.ctx.session.expired()), ...hooks }));
  link.initPage();
  return { w, link };
}

/** bit 6 of byte 4 of a status frame: `binded` */
const BINDED_BIT = 38;

/**
 * Gives back a predicate rather than a boolean, so that `w.until` can evaluate it again and again;
 * a direct check needs a second call, `full(w, link)()`. Both halves are required: the store's
 * flag for the connection and the link's phase for completed set-up.
 */
const full = (w: World, l: Link) => () => w.ctx.store.bleInfo.connect && l.state.phase === 'full';

describe('link set-up', () => {
  it.each([
    { platform: 'android', services: 1500, fota: 500, mtu: 3000 },
    // the browser lists the services at once, and otherwise follows the Android sequence
    { platform: 'web', services: 0, fota: 500, mtu: 3000 },
    { platform: 'ios', services: 0, fota: 1000, mtu: null },
  ] as const)('$platform: finds the bike by its advertised MAC and sets the link up on time', async ({ platform, services, fota, mtu }) => {
    const { w, link } = await started({ platform });
    await w.until(full(w, link));
    const b = w.ctx.store.bleInfo;
    expect(b).toMatchObject({ connect: true, isMy: true, checked: true, search: false, deviceId: w.central.deviceIdOf(w.mine) });
    expect(b.bike?.mac).toBe(MY_BIKE.mac);
    expect(link.state).toMatchObject({ connectStatus: '0', bleStatus: 'on', handler: 'full' });

    // the simulated connection takes 50 ms to come up, a listing 5 ms
    const connectedAt = w.central.callsOf('connect')[0].at + 50;
    // The times are measured as a chain, each from the end of the step before. On Android the
    // services are asked 1500 ms after the connection is up, the data characteristics at 1505, and
    // the update characteristics at 1505 + 500 = 2005.
    const [servicesCall] = w.central.callsOf('getServices');
    const [dataChars, fotaChars] = w.central.callsOf('getCharacteristics');
    expect(servicesCall.at - connectedAt).toBe(services);
    expect(dataChars.at - servicesCall.at).toBe(5);
    expect(fotaChars.at - (servicesCall.at + 5)).toBe(fota);

    // The phase is already `full` about 2 s after connecting, before the MTU request is due at
    // 3000 ms. Going on to 3100 ms lets the request happen, and on iOS shows that none comes.
    await w.advance(connectedAt + 3100 - Date.now());
    expect(w.central.callsOf('requestMtu').map((c) => c.at - connectedAt)).toEqual(mtu === null ? [] : [mtu]);
    expect(b.status.mac).toBe(MY_BIKE.mac);
    const stored = w.tc.storage.get('status') as Record<string, unknown>;
    expect(stored.mac).toBe(MY_BIKE.mac);
    expect(stored).not.toHaveProperty('password');
    // Looks through the whole write history, since a password stored once and overwritten later
    // would pass the check on the final record.
    expect(w.tc.storage.writes.filter((x) => x.key === 'status').every((x) => !JSON.stringify(x.value).includes('password'))).toBe(true);
  });

  it('hands a new status record to the figures, then stores it, then to the pushes', async () => {
    const seen: string[] = [];
    // The hooks have to be passed in before the world exists, so they reach it through this
    // holder, which is filled before the first wait.
    const holder: { w?: World } = {};
    const storedSoc = () => (holder.w?.tc.storage.get('status') as { soc?: number } | undefined)?.soc;
    const hooks: LinkHooks = {
      figures: (s) => seen.push(`figures ${s.soc} stored ${storedSoc()}`),
      pushes: (s) => seen.push(`pushes ${s.soc} stored ${storedSoc()}`),
    };
    const { w } = await started({ mine: { status: { soc: 77 } } }, hooks);
    holder.w = w;
    await w.until(() => seen.length >= 2);
    // The order is read from what storage held at each call: nothing yet when the figures ran, 77
    // when the pushes ran, so the write lies between the two.
    expect(seen.slice(0, 2)).toEqual(['figures 77 stored undefined', 'pushes 77 stored 77']);
  });

  it('keeps the status record in storage at most once a second, and writes the latest at once when the app leaves the front or the link drops', async () => {
    const { w, link } = await started({ mine: { notifyIntervalMs: 50, drift: true, status: { power: true } } });
    await w.until(full(w, link));
    const statusWrites = () => w.tc.storage.writes.filter((x) => x.key === 'status').length;
    const before = statusWrites();
    await w.advance(3000);
    // 60 frames, at most one write a second
    expect(statusWrites() - before).toBeLessThanOrEqual(3);

    const latest = () => ({ miles: w.ctx.store.bleInfo.status.miles, soc: w.ctx.store.bleInfo.status.soc });
    await w.advance(20);
    // No time passes between leaving the front and the check below, so the write has to happen
    // within the event itself and not on the one-second timer.
    w.tc.app.set(false);
    expect(w.tc.storage.get('status')).toMatchObject(latest());
    w.tc.app.set(true);

    await w.advance(20);
    const last = latest();
    // Silencing the controller keeps another frame from changing the record after `last` was
    // taken; otherwise the stored record could rightly differ from the snapshot.
    w.mine.setFaults({ silent: true });
    void w.central.disconnect(w.central.deviceIdOf(w.mine));
    await w.advance(1);
    expect(w.tc.storage.get('status')).toMatchObject(last);
  });

  it.each([
    { noUpdateService: false, phase: 'full', connectStatus: '0', decodesParam: true },
    { noUpdateService: true, phase: 'statusOnly', connectStatus: '1', decodesParam: false },
  ] as const)(
    'update service present: $decodesParam — stays $phase, engineering frames decoded: $decodesParam',
    async ({ noUpdateService, phase, connectStatus, decodesParam }) => {
      const { w, link } = await started({ mine: { faults: { noUpdateService } } });
      // Both cases pass through `statusOnly`, so reaching it proves nothing about the update
      // service. The 3 s that follow leave time for the later listing of the update
      // characteristics to succeed or fail.
      await w.until(() => link.state.phase === 'statusOnly');
      await w.advance(3000);
      expect(link.state.phase).toBe(phase);
      expect(link.state.connectStatus).toBe(connectStatus);
      expect(w.ctx.store.bleInfo.status.mac).toBe(MY_BIKE.mac);

      const deviceId = w.central.deviceIdOf(w.mine);
      // Written straight to the central instead of through `link.writeData`, so that only the
      // decoding of the reply is tested, not the link's own conditions for sending.
      void w.central.write(deviceId, DATA_SERVICE_UUID, DATA_WRITE_CHAR_UUID, link.codec.paramRequest(), 'withResponse');
      await w.advance(200);
      expect(w.ctx.store.bleInfo.param !== null).toBe(decodesParam);
    },
  );

  it.each([
    { faults: { servicesError: 10004 }, text: "The bike's services could not be read" },
    { faults: { characteristicsError: 10005 }, text: "The bike's characteristics could not be read" },
  ])('on iOS a failed listing closes the connection with its toast ($text)', async ({ faults, text }) => {
    const { w, link } = await started({ platform: 'ios', mine: { faults } });
    await w.until(() => w.tc.toast.titles().includes(text));
    // The toast can show before the connection is fully closed; the short wait lets the
    // disconnection finish before `connected` is read.
    await w.advance(20);
    expect(w.tc.toast.last).toEqual({ title: text, icon: 'error' });
    expect(link.state.connectStatus).toBe('0');
    expect(w.mine.connected).toBe(false);
    expect(w.tc.loading.visible).toBe(false);
  });
});

describe('set-up steps of a dropped connection', () => {
  // every 100 ms of the first 1.5 s, and every 10 ms where the old listing met the next attempt
  const moments = [...Array.from({ length: 16 }, (_, i) => i * 100), 710, 720, 730, 740];

  // Guards against timers that outlive their connection. A listing or MTU request planned for a
  // dropped connection must not run on the one that replaces it.
  it.each([
    { platform: 'android', services: 1500 },
    { platform: 'web', services: 0 },
    { platform: 'ios', services: 0 },
  ] as const)('$platform: a drop in the first 1.5 s leaves the next connection alone', async ({ platform, services }) => {
    // Builds a new world for each moment, so that one drop can't influence the next. `why` puts
    // the moment into the failure message, which otherwise wouldn't tell which round failed.
    for (const dropAfter of moments) {
      const { w, link } = await started({ platform, mine: { faults: { disconnectAfterMs: dropAfter } } });
      const ups: number[] = [];
      let droppedAt = -1;
      w.central.onConnectionStateChange((event) => {
        if (event.connected) ups.push(Date.now());
        else if (droppedAt < 0) {
          droppedAt = Date.now();
          // Cleared on the first drop, so that the second connection stays up and exactly two are
          // expected.
          w.mine.setFaults({ disconnectAfterMs: null });
        }
      });
      await w.until(() => ups.length === 2, 5000);
      const why = `drop ${dropAfter} ms after connecting`;
      expect(ups[1] - droppedAt, why).toBeLessThan(1000);
      const phases: string[] = [];
      // The `sync` flush records each change as it is made. With the default flush, a quick change
      // away from `full` and back within one tick would go unseen.
      const stop = watch(() => link.state.phase, (phase) => phases.push(phase), { flush: 'sync' });
      await w.until(full(w, link), 5000);
      // past the MTU request, the last step of either connection (3 s after it came up)
      await w.advance(Math.max(0, ups[1] + 3000 - Date.now()) + 100);
      stop();
      // Cuts off the phases before the first `full`; what is left must be that single entry, which
      // means that the phase never left `full` again.
      expect(phases.slice(phases.indexOf('full')), why).toEqual(['full']);
      // each listing and MTU request belongs to the connection that was up when it ran
      const sinceUp = (at: number) => at - ups.filter((up) => up <= at).at(-1)!;
      // With a wait before the listing, a connection that drops no later than that wait never
      // lists. On Android a drop at 700 ms leaves one listing, at 1500 ms of the second
      // connection. With no wait, both connections list at 0 ms.
      const listings = services > 0 && dropAfter <= services ? [services] : [services, services];
      expect(w.central.callsOf('getServices').map((c) => sinceUp(c.at)), why).toEqual(listings);
      // Neither first connection lives to 3000 ms, so the one allowed offset is that of the
      // second. A leftover timer would show: if the first drops after 700 ms and the second is up
      // 800 ms later, it would fire 3000 - 1500 = 1500 ms into the second.
      if (platform !== 'ios') expect(new Set(w.central.callsOf('requestMtu').map((c) => sinceUp(c.at))), why).toEqual(new Set([3000]));
      // the link closed nothing
      expect(w.central.callsOf('disconnect'), why).toEqual([]);
      expect(w.mine.stats.connections, why).toBe(2);
      // Ends this round's link before the next world is built, so that its polls and timers don't
      // run on beside the new one.
      link.dispose();
    }
  });
});

describe('choosing the device', () => {
  it.each(['bike poll', 'newBind'] as const)(
    'with no bikes the adapter stays shut; once the list holds one the link starts (%s)',
    async (trigger) => {
      // This first world serves to find the bike and to unbind it with its user's token, so that
      // the link started below meets an empty bike list.
      const setup = await createWorld(rig.cloud);
      const bike = await setup.bike();
      await rig.cloud.post('/data/bike/unbind', { id: bike.id }, setup.user.token);
      const { w, link } = await started();
      // Covers the request at the start and one poll after 15 s, which makes the two list requests
      // expected below.
      await w.advance(16_000);
      expect(w.cloud.callsTo('/data/authbikes')).toHaveLength(2);
      expect(w.central.callsOf('openAdapter')).toHaveLength(0);

      await rig.cloud.post('/data/bike/bind', { id: bike.id }, w.user.token);
      const boundAt = Date.now();
      // Both ways end in the same set-up but differ in delay. `newBind` starts the link at once,
      // whereas otherwise it waits for the next poll, up to 15 s away.
      if (trigger === 'newBind') {
        // as the binding screen hands the link back
        const list = await w.ctx.cloud.call('/data/authbikes');
        w.ctx.store.bikesAction(list.answered ? (list.data ?? []) : []);
        w.ctx.store.bleInfo.newBind = Date.now();
        // `w.until` resolves to the milliseconds it waited, so its result serves as the time limit
        // here and in later tests.
        expect(await w.until(full(w, link))).toBeLessThan(3000);
      } else {
        await w.until(full(w, link));
        // Measured at the opening of the adapter, not at `full`, because the set-up steps that
        // follow would add their own time to the poll's delay.
        expect(w.central.callsOf('openAdapter')[0].at - boundAt).toBeLessThan(15_000);
      }
    },
  );

  it('ignores a controller whose MAC is not in the bike list and keeps searching', async () => {
    // The rider's bike starts out of range, so other controllers are all the search can find, and
    // a connection in these 3 s could only be to a wrong one.
    const { w, link } = await started({ others: true, mine: { inRange: false } });
    await w.advance(3000);
    expect(link.state.phase).toBe('searching');
    expect(w.central.callsOf('connect')).toHaveLength(0);

    w.mine.inRange = true;
    await w.until(full(w, link), 5000);
    expect(w.central.callsOf('connect').map((c) => c.args[0])).toEqual([w.central.deviceIdOf(w.mine)]);
    // One discovery for the whole test: the search that passed over the others is the same one
    // that later finds the bike.
    expect(w.central.callsOf('startDiscovery')).toHaveLength(1);
  });

  it('connects a device already connected to the phone without matching it, sends it nothing, and the poll drops it', async () => {
    // Doesn't use `started`, because the device has to be connected before `initPage` runs for the
    // link to find it among the connected ones.
    const w = await createWorld(rig.cloud, { others: true, mine: { inRange: false } });
    // left connected by another screen
    const neighbourId = w.central.deviceIdOf(w.neighbour);
    void w.central.openAdapter();
    await w.advance(10);
    void w.central.connect(neighbourId);
    await w.advance(100);
    expect(w.neighbour.connected).toBe(true);
    const link = rig.own(createLink(w.ctx));
    link.initPage();
    await w.until(() => w.ctx.store.bleInfo.status.mac === NEIGHBOUR_BIKE.mac);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: true, isMy: false, deviceId: neighbourId });

    // The count is compared before and after the write, because `'dropped'` is only what the link
    // reports, while the controller's own counter shows that nothing arrived.
    const frames = w.neighbour.stats.frames;
    expect(await link.writeData(link.codec.searchOn())).toBe('dropped');
    expect(w.neighbour.stats.frames).toBe(frames);
    expect(w.tc.toast.toasts).toEqual([]);

    // The limit is one poll period: the poll compares the connected device with the bike list and
    // closes it. The 3 s afterwards show that the link doesn't pick the same device up again.
    await w.until(() => !w.neighbour.connected, 15_000);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: false, isMy: false, checked: false });
    await w.advance(3000);
    expect(w.neighbour.connected).toBe(false);
  });

  it('takes the rider\'s own bike already connected to the phone as the rider\'s: tiles live, writes sent', async () => {
    const w = await createWorld(rig.cloud);
    const mineId = w.central.deviceIdOf(w.mine);
    void w.central.openAdapter();
    await w.advance(10);
    void w.central.connect(mineId);
    await w.advance(100);
    const link = rig.own(createLink(w.ctx));
    link.initPage();
    await w.until(full(w, link));
    // The already connected bike is taken over directly, without a search. It differs from the
    // neighbour's case in `isMy`, which goes with writes being sent.
    expect(w.central.callsOf('startDiscovery')).toHaveLength(0);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: true, isMy: true, checked: true, deviceId: mineId });
    expect(w.ctx.store.bleInfo.bike?.mac).toBe(MY_BIKE.mac);

    const frames = w.mine.stats.frames;
    const written = link.writeData(link.codec.searchOn());
    await w.advance(200);
    expect(await written).toMatchObject({ ok: true });
    expect(w.mine.stats.frames).toBe(frames + 1);
    // the bike poll keeps it
    await w.advance(16_000);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: true, isMy: true });
  });

  it('starts one connection attempt for several matching batches', async () => {
    // Batches arrive every 10 ms while connecting alone takes 300 ms, so about 30 of them find the
    // bike again during the attempt. Each would start another connection if the first match didn't
    // block the rest.
    const { w, link } = await started({ central: { scanIntervalMs: 10, opDelayMs: 40, connectDelayMs: 300 } });
    await w.until(full(w, link));
    expect(w.central.callsOf('connect')).toHaveLength(1);
  });

  it.each([
    { platform: 'android', sheet: true, backAfter: 500 },
    { platform: 'ios', sheet: false, backAfter: 3000 },
  ] as const)('$platform: Bluetooth off, then on: sheet $sheet, bike list asked $backAfter ms later', async ({ platform, sheet, backAfter }) => {
    const { w, link } = await started({ platform, central: { adapterOn: false } });
    await w.advance(1000);
    expect(link.state.phase).toBe('adapterOff');
    expect(link.state.showOpenBle).toBe(sheet);

    // Also serves as an index: `callsTo(...)[polls]` is the first bike-list request made after
    // this point.
    const polls = w.cloud.callsTo('/data/authbikes').length;
    let onAt: number;
    if (platform === 'android') {
      void link.openBle();
      await w.until(() => w.central.adapterOn);
      onAt = Date.now();
    } else {
      w.central.setAdapter(true);
      onAt = Date.now();
    }
    expect(link.state.showOpenBle).toBe(false);
    await w.until(() => w.cloud.callsTo('/data/authbikes').length > polls);
    // On Android `onAt` is read once `w.until` notices the adapter, which can be slightly after it
    // came on. The measured delay may therefore fall a little short, hence the 10 ms of tolerance.
    expect(w.cloud.callsTo('/data/authbikes')[polls].at - onAt).toBeGreaterThanOrEqual(backAfter - 10);
    expect(w.cloud.callsTo('/data/authbikes')[polls].at - onAt).toBeLessThanOrEqual(backAfter);
    await w.until(full(w, link), 5000);
  });

  // ms after a drop: opening the adapter, waiting to list connected devices, listing them, searching, connecting
  const choosing = [
    { when: 'opening the adapter', offAfterDrop: 3 },
    { when: 'waiting', offAfterDrop: 100 },
    { when: 'listing connected devices', offAfterDrop: 505 },
    { when: 'searching', offAfterDrop: 600 },
    { when: 'connecting', offAfterDrop: 790 },
  ];
  // Switches Bluetooth off during each step of choosing a device, since each has its own pending
  // call or timer to give up. The iOS limit is longer because the bike list is asked there only
  // 3000 ms after the adapter returns, against 500 ms on Android.
  it.each([
    ...choosing.map((c) => ({ platform: 'android' as const, ...c, sheet: true, within: 2000 })),
    ...choosing.map((c) => ({ platform: 'ios' as const, ...c, sheet: false, within: 4000 })),
    { platform: 'web', when: 'searching', offAfterDrop: 600, sheet: false, within: 2000 },
    { platform: 'android', when: 'searching for a bike out of range', offAfterDrop: null, sheet: true, within: 2000 },
  ] as const)(
    '$platform: Bluetooth off while $when is watched; the link is back within $within ms of it coming on',
    async ({ platform, offAfterDrop, sheet, within }) => {
      const { w, link } = await started({ platform });
      await w.until(full(w, link));
      // `null` stands for the case without a fixed offset: the bike is out of range, so the search
      // goes on until Bluetooth is switched off.
      if (offAfterDrop === null) {
        w.mine.inRange = false;
        w.mine.dropLink();
        await w.until(() => link.state.phase === 'searching');
      } else {
        w.mine.dropLink();
        await w.advance(offAfterDrop);
      }
      w.central.setAdapter(false);
      // Long enough for timers and calls of the interrupted step to run out. None of them may move
      // the phase away from `adapterOff` or set `search` again.
      await w.advance(5000);
      expect(link.state).toMatchObject({ phase: 'adapterOff', showOpenBle: sheet });
      expect(w.ctx.store.bleInfo.search).toBe(false);

      w.mine.inRange = true;
      w.central.setAdapter(true);
      expect(link.state.showOpenBle).toBe(false);
      expect(await w.until(() => w.ctx.store.bleInfo.connect, 15_000)).toBeLessThan(within);
      await w.until(full(w, link), 5000);
    },
  );

  it('ends its search when Bluetooth goes off, so that the BLE icon can start a new one once it is back', async () => {
    const { w, link } = await started({ mine: { inRange: false } });
    await w.until(() => link.state.phase === 'searching');
    w.central.setAdapter(false);
    await w.advance(100);
    // A `search` flag left standing would make the link look busy, and the click on the icon below
    // could then start nothing.
    expect(w.ctx.store.bleInfo.search).toBe(false);
    expect(link.state.phase).toBe('adapterOff');

    w.central.setAdapter(true);
    w.mine.inRange = true;
    link.bleClick();
    expect(await w.until(full(w, link), 5000)).toBeLessThan(3000);
  });

  it('lets one device choice run at a time when a disconnection and the poll coincide', async () => {
    const { w, link } = await started();
    const t0 = Date.now();
    await w.until(full(w, link));
    w.mine.inRange = false;
    // Stops 100 ms before the poll due 15 s after the start. The drop starts a device choice that
    // is still in its waiting step 100 ms later, so the poll lands in the middle of it.
    await w.advance(t0 + 15_000 - 100 - Date.now());
    const opens = w.central.callsOf('openAdapter').length;
    w.mine.dropLink();
    await w.advance(3000);
    // the disconnection's initBle and the poll's: one adapter opening, one discovery
    expect(w.central.callsOf('openAdapter').length - opens).toBe(1);
    // The time filter leaves out the listing made for the first connection.
    expect(w.central.callsOf('getConnectedDevices').filter((c) => c.at > t0 + 14_000)).toHaveLength(1);
    expect(link.state.phase).toBe('searching');
  });

  it('reconnects within one poll period after the controller restarts', async () => {
    const { w, link } = await started();
    await w.until(full(w, link));
    const connections = w.mine.stats.connections;
    w.mine.restart();
    await w.until(() => !w.ctx.store.bleInfo.connect);
    expect(link.state).toMatchObject({ bleStatus: 'off', connectStatus: '0' });
    expect(await w.until(full(w, link), 15_000)).toBeLessThan(15_000);
    expect(w.mine.stats.connections).toBe(connections + 1);
    expect(w.ctx.store.bleInfo.isMy).toBe(true);
  });
});

describe('status policies and supervision', () => {
  it('unbinds in the cloud once when the controller reports unbound, then closes the link', async () => {
    // a frame every millisecond: many unbound reports while the request is under way
    const { w, link } = await started({ mine: { notifyIntervalMs: 1, faults: { reportUnbound: true } } });
    const bike = await w.bike();
    await w.until(() => w.cloud.callsTo('/data/bike/unbind').length > 0);
    await w.until(() => !w.mine.connected);
    // Passes another bike poll, to show that neither it nor the remaining frames bring a second
    // unbind request or a new connection.
    await w.advance(16_000);
    expect(w.cloud.callsTo('/data/bike/unbind').map((c) => c.body)).toEqual([{ id: bike.id }]);
    expect(w.ctx.store.bikes).toEqual([]);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: false, isMy: false, checked: false });
    expect(w.mine.connected).toBe(false);
    // the rider is told once, by a dialog
    expect(w.tc.toast.toasts).toEqual([]);
    expect(w.tc.dialog.others.map((d) => d.kind)).toEqual(['alert']);
    expect(link.state.removed).toBe(MY_BIKE.mac);
    expect(w.tc.loading.visible).toBe(false);
  });

  // Three unbound reports in a row are needed before the cloud is asked, so that a corrupted frame
  // or two can't cost the rider the bike. Runs of 2 and 2 make four reports in total but never
  // three in succession.
  it.each([
    { runs: [1], unbinds: false },
    { runs: [2], unbinds: false },
    // a true frame between two runs starts the count again
    { runs: [2, 2], unbinds: false },
    { runs: [3], unbinds: true },
  ])('status frames with the binded bit flipped in runs of $runs: unbinds $unbinds', async ({ runs, unbinds }) => {
    const { w, link } = await started();
    await w.until(full(w, link));
    for (const frames of runs) {
      w.mine.setFaults({ flipStatusBit: { bit: BINDED_BIT, frames } });
      // The fault ends by itself after its number of frames. The second condition covers the run
      // of three, where the link may close before the fault is seen as used up.
      await w.until(() => w.mine.faults.flipStatusBit === null || !w.mine.connected, 2000);
      // at least one true frame after the run
      await w.advance(300);
    }
    await w.advance(1000);
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(unbinds ? 1 : 0);
    expect(w.mine.connected).toBe(!unbinds);
    expect(w.ctx.store.bikes.some((b) => b.mac === MY_BIKE.mac)).toBe(!unbinds);
  });

  it('counts unbound reports per connection: two before a drop and two after unbind nothing', async () => {
    const { w, link } = await started();
    await w.until(full(w, link));
    w.mine.setFaults({ flipStatusBit: { bit: BINDED_BIT, frames: 2 } });
    await w.until(() => w.mine.faults.flipStatusBit === null, 2000);
    w.mine.dropLink();
    // the first two frames of the next connection
    w.mine.setFaults({ flipStatusBit: { bit: BINDED_BIT, frames: 2 } });
    // Two reports before the drop and two after make four. A count carried over would reach three
    // on the new connection and unbind the bike.
    await w.until(() => w.mine.faults.flipStatusBit === null, 5000);
    await w.advance(1000);
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(0);
    expect(w.mine.connected).toBe(true);
  });

  it('keeps the link and shows "Unbind Fail" when the cloud refuses the unbinding', async () => {
    const { w, link } = await started();
    await w.until(full(w, link));
    // the cloud no longer counts the user as the owner, the bike list still holds the bike
    rig.cloud.server.cloud.context.db.prepare('UPDATE bikes SET owner_id = NULL WHERE mac = ?').run(MY_BIKE.mac);
    w.mine.setFaults({ reportUnbound: true });
    // The refusal must leave the link as it was: the rider still has the bike in the list, so the
    // connection and `isMy` stay.
    await w.until(() => w.tc.toast.titles().includes('Unbind Fail'), 3000);
    expect(w.tc.toast.last).toMatchObject({ title: 'Unbind Fail' });
    expect(w.tc.loading.visible).toBe(false);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: true, isMy: true });
    expect(w.mine.connected).toBe(true);
  });

  // Only a refusal that the cloud actually answers gives the "Unbind Fail" toast. An HTTP error, a
  // malformed answer or a time-out passes without one, and the request is made again on a later
  // connection.
  it.each([
    { name: 'refused', fault: { answer: { code: 'A0403', message: 'ui.msg.unbind.fail' } }, toasts: 1 },
    { name: 'HTTP 500', fault: 'http500', toasts: 0 },
    { name: 'no envelope', fault: 'noEnvelope', toasts: 0 },
    { name: 'stalled', fault: 'stall', toasts: 0 },
  ] as const)('an unbind that is not carried out ($name) is asked again on the next connection, not on the next frame', async ({ fault, toasts }) => {
    const faulty = await rig.faultyCloud();
    const { w, link } = await started({ faulty });
    await w.until(full(w, link));
    faulty.set('/data/bike/unbind', fault);
    w.mine.setFaults({ reportUnbound: true });
    // past the client's 60 s time-out of a stalled request, with four bike polls
    await w.advance(65_000);
    const fails = () => w.tc.toast.titles().filter((title) => title === 'Unbind Fail');
    // The controller reports unbound for the whole 65 s, so one request here means that the
    // attempt is remembered for the connection and not repeated per frame.
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(1);
    expect(fails()).toHaveLength(toasts);
    expect(w.mine.connected).toBe(true);

    // A new connection allows one more attempt, which brings the total to two; the next 65 s must
    // not raise it to three.
    w.mine.dropLink();
    await w.advance(5000);
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(2);
    await w.advance(65_000);
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(2);
    expect(fails()).toHaveLength(2 * toasts);
    expect(w.ctx.store.bikes.map((b) => b.mac)).toContain(MY_BIKE.mac);
  });

  it('takes no automatic action while a binding is under way, and starts again on newBind', async () => {
    const { w, link } = await started();
    await w.until(full(w, link));
    const b = w.ctx.store.bleInfo;
    const lease = link.acquire('binding');
    expect(b.binding).toBe(true);
    // The lease is exclusive: a second holder gets `null` until the first calls `release`.
    expect(link.acquire('update')).toBeNull();
    w.mine.setFaults({ reportUnbound: true });
    await w.advance(1000);
    const polls = w.cloud.callsTo('/data/authbikes').length;
    const opens = w.central.callsOf('openAdapter').length;
    w.mine.dropLink();
    // Spans two poll periods. Neither the drop nor the polls may ask for the bike list, open the
    // adapter or unbind while the lease is held.
    await w.advance(31_000);
    expect(w.cloud.callsTo('/data/bike/unbind')).toHaveLength(0);
    expect(w.cloud.callsTo('/data/authbikes')).toHaveLength(polls);
    expect(w.central.callsOf('openAdapter')).toHaveLength(opens);
    expect(b).toMatchObject({ connect: false, isMy: false, checked: false, search: false });
    expect(w.mine.connected).toBe(false);

    // Has to come before the release, because a controller still reporting unbound would have the
    // bike unbound as soon as the link worked on its own again.
    w.mine.setFaults({ reportUnbound: false });
    lease?.release();
    expect(b.binding).toBe(false);
    b.newBind = Date.now();
    expect(await w.until(full(w, link))).toBeLessThan(3000);
  });

  it.each(['at start', 'on the bike poll'] as const)('signs out on "B0301" %s', async (when) => {
    const { w, link } = await started(when === 'at start' ? { token: 'no-such-token' } : {});
    if (when === 'on the bike poll') {
      await w.until(full(w, link));
      // Changes only the token in the store; nothing happens until the next bike poll sends it and
      // gets the refusal, hence the 16 s limit below.
      w.ctx.store.userInfo.token = 'revoked';
    }
    await w.until(() => w.tc.nav.current === '/pages/login/login', 16_000);
    await w.advance(100);
    expect(w.ctx.store.loginState).toBe(false);
    expect(w.tc.secure.get('userInfo')).toBeUndefined();
    expect(w.ctx.store.bikes).toEqual([]);
    expect(w.mine.connected).toBe(false);
    // Counted after the sign-out, so that two more poll periods without a request show that the
    // poll itself has ended.
    const polls = w.cloud.callsTo('/data/authbikes').length;
    await w.advance(31_000);
    expect(w.cloud.callsTo('/data/authbikes')).toHaveLength(polls);
    if (when === 'at start') expect(w.central.callsOf('openAdapter')).toHaveLength(0);
  });

  it.each(['at start', 'during the session'] as const)('keeps one bike-list request in flight while the cloud stalls (%s)', async (when) => {
    const faulty = await rig.faultyCloud();
    if (when === 'at start') faulty.set('/data/authbikes', 'stall');
    const { w, link } = await started({ faulty });
    if (when === 'during the session') {
      await w.until(full(w, link));
      faulty.set('/data/authbikes', 'stall');
    }
    const from = w.cloud.callsTo('/data/authbikes').length;
    let most = 0;
    // Samples `faulty.held` once a second for longer than the 60 s time-out. The maximum shows
    // whether polls piled up behind the stalled request; the final value alone could miss that.
    for (let s = 0; s < 70; s++) {
      await w.advance(1000);
      most = Math.max(most, faulty.held);
    }
    expect(most).toBe(1);
    // one request until the client's 60 s time-out, then one more
    expect(w.cloud.callsTo('/data/authbikes').length - from).toBeLessThanOrEqual(2);

    // the request under way runs into its time-out; the poll after it gets the list
    faulty.set('/data/authbikes', null);
    const back = Date.now();
    // A request made after the cloud recovered is required too, since in the second case the link
    // may be `full` from the beginning and would meet the other condition at once.
    await w.until(() => w.cloud.callsTo('/data/authbikes').some((c) => c.at >= back) && full(w, link)(), 80_000);
    // The worst case adds up to 78 s: the stalled request's 60 s, up to 15 s until the next poll,
    // and 3 s for connecting.
    expect(Date.now() - back).toBeLessThan(60_000 + 15_000 + 3000);
    expect(faulty.held).toBe(0);
  });

  it('passes over junk entries of the bike list in every step', async () => {
    const errors = vi.spyOn(console, 'error');
    const faulty = await rig.faultyCloud();
    const junk = [null, 42, 'x', {}, { id: 99, mac: 12 }, { id: 98, mac: null }];
    // The junk goes before the real bikes, so each step that looks through the list has to get
    // past it to reach the rider's bike.
    faulty.set('/data/authbikes', { rewrite: (answer) => ({ ...answer, data: [...junk, ...(answer.data as unknown[])] }) });
    const { w, link } = await started({ faulty });
    await w.until(full(w, link));
    expect(w.ctx.store.bleInfo.bike?.mac).toBe(MY_BIKE.mac);
    await w.advance(31_000);
    expect(w.mine.connected).toBe(true);
    const bike = await w.bike();
    w.mine.setFaults({ reportUnbound: true });
    await w.until(() => !w.mine.connected, 3000);
    expect(w.cloud.callsTo('/data/bike/unbind').map((c) => c.body)).toEqual([{ id: bike.id }]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('tells the rider a connected controller that sends no status frames is not answering, and connects again by itself', async () => {
    const { w, link } = await started();
    await w.until(full(w, link));
    const connections = w.mine.stats.connections;
    w.mine.setFaults({ silent: true });
    const silentAt = Date.now();
    await w.advance(STATUS_SILENCE_MS - 500);
    expect(link.state.noAnswer).toBe(false);
    expect(w.mine.connected).toBe(true);

    await w.until(() => link.state.noAnswer);
    // The silence is counted from the last frame, which came before `silentAt`, so the note may
    // appear slightly earlier than the full limit but not later.
    expect(Date.now() - silentAt).toBeLessThanOrEqual(STATUS_SILENCE_MS);
    await w.until(() => w.mine.stats.connections > connections, 5000);
    // still silent on the new connection: the note stands
    expect(link.state.noAnswer).toBe(true);

    w.mine.setFaults({ silent: false });
    await w.until(() => full(w, link)() && !link.state.noAnswer, 10_000);
    expect(w.ctx.store.bleInfo.isMy).toBe(true);
  });

  it('does not count a silence while the binding screen holds the link', async () => {
    const { w, link } = await started();
    await w.until(full(w, link));
    const lease = link.acquire('binding');
    w.mine.setFaults({ silent: true });
    // Twice the limit, so a silence that was still being counted would have shown the note and
    // closed the connection by now.
    await w.advance(STATUS_SILENCE_MS * 2);
    expect(link.state.noAnswer).toBe(false);
    expect(w.mine.connected).toBe(true);
    lease?.release();
    // After the release the watch works again, and the note comes within one further limit.
    await w.until(() => link.state.noAnswer, STATUS_SILENCE_MS + 100);
  });

  it('a bike poll right after a frame with a flipped MAC bit keeps the connection', async () => {
    const { w, link } = await started();
    await w.until(full(w, link));
    // bit 0 of byte 18, the MAC's last byte
    w.mine.setFaults({ flipStatusBit: { bit: 18 * 8, frames: 1 } });
    await w.until(() => w.ctx.store.bleInfo.status.mac !== MY_BIKE.mac, 1000);
    // Asked while the store still holds the wrong MAC from the damaged frame. The poll must not
    // drop the bike because of it, so the connection count has to stay at 1.
    const polled = link.getBikes();
    await w.advance(1000);
    await polled;
    expect(w.mine.connected).toBe(true);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: true, isMy: true });
    expect(w.mine.stats.connections).toBe(1);
  });

  it('without an answer starts from the stored bike list', async () => {
    const setup = await createWorld(rig.cloud);
    const bike = await setup.bike();
    // The cloud address is one where no server answers, so the bikes placed in storage are the
    // only list that the link can start from.
    const { w, link } = await started({ storage: { bikes: [{ ...bike }] }, context: { cloudBase: 'http://127.0.0.1:9' } });
    await w.until(full(w, link));
    expect(w.ctx.store.bikes.map((b) => b.mac)).toEqual([MY_BIKE.mac]);
  });
});

describe('dashboard writes', () => {
  it.each([
    { refuse: null, toast: undefined },
    { refuse: 10008, toast: { title: 'The system reported a Bluetooth error (10008)', icon: 'error' } },
  ] as const)('writes after 100 ms with response; a refusal shows its code ($refuse)', async ({ refuse, toast }) => {
    const { w, link } = await started();
    await w.until(full(w, link));
    w.mine.setFaults({ refuseWrites: refuse });
    w.mine.clearLog();
    const at = Date.now();
    const outcome = link.writeData(link.codec.searchOn());
    await w.advance(200);
    const result = await outcome;
    // Tells three outcomes apart: a result with `ok` true, a result with `ok` false for a refusal
    // by the system, and `'dropped'` for a write that was never sent. The last would fail this
    // check in the accepted case.
    expect(result !== 'dropped' && result.ok).toBe(refuse === null);
    const commands = w.mine.log.filter((e) => e.kind === 'command' && e.code === CMD.search);
    // Checks the number of commands along with their time. An accepted write gives exactly one,
    // 100 to 119 ms after the call; a refused one leaves the controller's log empty.
    expect(commands.map((e) => e.at - at >= 100 && e.at - at < 120)).toEqual(refuse === null ? [true] : []);
    expect(w.tc.toast.last).toEqual(toast);
    expect(w.tc.loading.visible).toBe(false);
  });

  it('sends nothing once the link is gone, even with the write already waiting', async () => {
    const { w, link } = await started();
    await w.until(full(w, link));
    w.mine.clearLog();
    // Not awaited, so that the link is disposed during the 100 ms before sending. The write must
    // look at the link again after its wait and not only when it is called.
    const outcome = link.writeData(link.codec.searchOn());
    // as the sign-out paths do: the dashboard goes, the connection is closed
    link.dispose();
    void w.central.disconnect(w.central.deviceIdOf(w.mine));
    await w.advance(200);
    expect(await outcome).toBe('dropped');
    expect(w.mine.log.filter((e) => e.kind === 'command')).toEqual([]);
    expect(w.tc.toast.toasts).toEqual([]);
  });
});

describe('naming and texts', () => {
  // The prefix must match, and the MAC comes back in the case in which it was advertised, so a
  // caller that compares it with a stored MAC has to allow for lower case.
  it.each([
    ['Vek-OTA-C0FFEE000001', 'C0FFEE000001'],
    ['Vek-OTA-c0ffee000001', 'c0ffee000001'],
    ['Other-OTA-C0FFEE000001', null],
    ['', null],
  ])('macOfName(%j) = %j', (name, mac) => {
    expect(macOfName(name)).toBe(mac);
  });

  // Known codes get their own translated text, others such as 4 a general one. The code is added
  // in both cases, so the rider can still report it.
  it.each([
    [10001, 'zh-Hans', '当前蓝牙适配器不可用！ (10001)'],
    [10012, 'zh-Hans', '连接超时 (10012)'],
    [10012, 'tr', 'Bağlantı zaman aşımına uğradı (10012)'],
    [4, 'en', 'Bluetooth error (4)'],
  ])('discovery error %i in %s reads %j', (code, language, text) => {
    expect(discoveryErrorText(code, (key: TextKey) => lookup(language, key))).toBe(text);
  });
});
