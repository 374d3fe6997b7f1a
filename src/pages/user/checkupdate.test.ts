/*
 * Checks the update screen from its pure rules up to whole firmware transfers, with a simulated
 * cloud, phone and bike controller instead of real ones. A typical test sets up a world, has a
 * release published, opens the screen, taps Update and moves fake time until the transfer ends. It
 * then reads the outcome from the toasts, the screen's model and two records: the controller's log
 * of what arrived and the central's list of what the app issued. A release must be published
 * before the screen opens, because the screen asks for versions while it loads. A running transfer
 * is started without awaiting it, since it advances only while the test moves fake time.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FIRMWARE } from '../../../sim/demo';
import { createWorld, useTestRig, type World, type WorldOptions } from '../../common/Bluetooth/link.testing';
import { fota_ctrl_type, OTA_CONTROL_CHAR_UUID, OTA_DATA_CHAR_UUID, SECTOR_SIZE } from '../../common/Bluetooth/ota';
import { BLE_ERR } from '../../platform/types';
import { createTestContext, NO_SERVICE } from '../../test/context';
import { openScreen } from '../../test/open-screen';
import {
  ANSWER_TIMEOUT_MS,
  APP_PACKAGE_ID,
  APP_STORE_ID,
  MAX_RESEND_PASSES,
  appUpdateWay,
  checkUpdateScreen,
  compareVersions,
  durationText,
  firmVersionText,
  percentText,
  remoteFirmVersion,
  timeLeftMs,
} from './checkupdate';
import { imageOf } from '../../common/Bluetooth/firmware-transfer';
import {
  loseFile,
  openOnConnectedBike,
  publishApp,
  publishFirmware,
  recordingLinks,
  runTransfer,
  testImage,
  type UpdateScreen,
} from './checkupdate-fixtures.testing';

/**
 * The cloud in this rig is shared by the helpers and the tests, which publish their releases on
 * it; what is handed to `rig.own` is left to the rig to dispose of.
 */
const rig = useTestRig();

/**
 * Tests compare these with the complete toast list, so a wrong icon, a second toast or a missing
 * one fails as well as a wrong title.
 */
const SUCCESS = { title: 'Upgrade Success', icon: 'success' };
const FAILED = { title: 'OTA Upgrade Failed', icon: 'error' };

interface Arranged {
  w: World;
  s: UpdateScreen;
}

/** The demo world with the screen open on the connected bike; `image` becomes the newest firmware. */
async function arrange(options: WorldOptions = {}, image?: Uint8Array): Promise<Arranged> {
  // The nested spread is needed because `mine` after `...options` replaces the whole object;
  // without it a test's faults or status would be lost. The log limit stands first so that a test
  // can override it, and it is large because the tests count packets from the log of a complete
  // transfer.
  const w = await createWorld(rig.cloud, { ...options, mine: { logLimit: 20_000, ...options.mine } });
  // `hasBike` is asked first, so the bike is touched only in a session that has one.
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  // Must stay before the screen opens, as the version answer is fetched on opening. Without an
  // image the release already on the cloud is used.
  if (image) publishFirmware(rig.cloud, image);
  const s = await openOnConnectedBike(w);
  return { w, s };
}

/** The screen opened with no bike in range: versions only. */
async function arrangeWithoutBike(options: WorldOptions = {}): Promise<Arranged> {
  // Unlike in `arrange`, `mine` is replaced outright here: a `mine` passed in the options has no
  // effect.
  const w = await createWorld(rig.cloud, { ...options, mine: { inRange: false } });
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  const s = openScreen(checkUpdateScreen, w);
  await w.until(() => w.cloud.inflight === 0);
  await s.loaded;
  return { w, s };
}

/** Taps Update and runs fake time until the transfer has ended. */
async function update({ w, s }: Arranged): Promise<void> {
  // Not awaited, because the promise settles only as fake time moves, and that happens in
  // `runTransfer` below; awaiting it here would stall the test.
  void s.m.upgrade();
  await runTransfer(w, s);
}

/** Control packets the controller received, by type. */
const controls = (w: World, type: number) => w.mine.log.filter((e) => e.kind === 'control' && e.bytes[0] === type);
/** Segment writes the app made (all sectors): value and fake time. */
function segmentWrites(w: World): Array<{ value: Uint8Array; at: number }> {
  // Taken from the calls the central recorded, not from the controller's log, so a segment lost on
  // the way is counted too and `at` is the moment of issue. Argument 2 is the characteristic,
  // upper-cased because the constant is compared as text; argument 3 is the packet, whose first
  // byte is the segment's index within its sector.
  return w.central
    .callsOf('write')
    .filter((c) => String(c.args[2]).toUpperCase() === OTA_DATA_CHAR_UUID)
    .map((c) => ({ value: c.args[3] as Uint8Array, at: c.at }));
}
/** Control packets the app wrote, as the central recorded them (when issued). */
const controlWrites = (w: World) => w.central.callsOf('write').filter((c) => String(c.args[2]).toUpperCase() === OTA_CONTROL_CHAR_UUID);
/**
 * Counts every read on the central, so it equals the number of bitmap reads only while the
 * transfer is the one thing that reads.
 */
const bitmapReads = (w: World) => w.central.callsOf('read').length;
/** Nothing of the update reached the controller. */
const untouched = (w: World) => w.mine.log.filter((e) => e.kind === 'control' || e.kind === 'segment').length === 0;

/** The transfer is over and has handed everything back. */
function expectEnded({ w, s }: Arranged): void {
  // Checks all four marks of an ended transfer, whether it succeeded or failed: the phase, the
  // status text, the bike's lease and the keep-awake request. A lease left behind would keep
  // others from acquiring the bike.
  expect(s.m.transfer.phase).toBe('idle');
  expect(s.m.status).toBe('0');
  expect(w.ctx.bike.state.lease).toBeNull();
  expect(w.tc.keepAwake.kept).toBe(false);
}

// ---------------------------------------------------------------- pure rules

describe('versions', () => {
  // Each row covers one rule of the order. "V1.2" splits into 4 parts and "V1.2.1" into 6, so the
  // difference of -2 puts the shorter first. "V01.3" equals "V1.3" because leading zeros are
  // dropped. "V" sorts before "v" by character code. The two 20-digit texts would be equal as
  // JavaScript numbers, so this row holds only while digit runs are compared as text of equal
  // length.
  it.each([
    ['V10.0', 'V9.9', 1],
    ['2.0.10', '2.0.4', 1],
    ['V1.3', 'V1.2', 1],
    ['V1.2', 'V1.2', 0],
    ['V1.2', 'V1.2.1', -1],
    ['V1.3', '', 1],
    ['', '', 0],
    ['V01.3', 'V1.3', 0],
    ['V1.3', 'v1.3', -1],
    ['2.0.4a', '2.0.4', 1],
    ['99999999999999999999', '99999999999999999998', 1],
  ])('%s against %s: %i', (a, b, sign) => {
    // `toBe` tells 0 from -0. For a row with sign 0, `-sign` is -0, and `|| 0` turns it into plain
    // 0 so that equal versions pass. Comparing in both directions also proves that swapping the
    // arguments flips the sign.
    expect(Math.sign(compareVersions(a, b)) || 0).toBe(sign);
    expect(Math.sign(compareVersions(b, a)) || 0).toBe(-sign || 0);
  });

  // In "CV__2026" the second "_" follows the first directly, so the part between them is empty. In
  // "_V2.0" the "_" at position 0 counts as found, because only a negative index means that there
  // is none.
  it.each([
    ['ABC_V1.3', 'V1.3'],
    ['CV_V1.3_2026', 'V1.3'],
    ['CV__2026', ''],
    ['V1.3', ''],
    ['_V2.0', 'V2.0'],
    [undefined, ''],
  ])('the new firmware version of %s is "%s"', (version, shown) => {
    expect(remoteFirmVersion(version)).toBe(shown);
  });

  // 0 gives an empty text rather than "V0.0": it stands for a version not reported, just like
  // undefined.
  it.each([
    [12, 'V1.2'],
    [100, 'V10.0'],
    [5, 'V0.5'],
    [0, ''],
    [undefined, ''],
  ])('firmversion %s shows "%s"', (firmversion, shown) => {
    expect(firmVersionText(firmversion)).toBe(shown);
  });

  it.each([
    ['apple', 'appstore'],
    ['Apple', 'appstore'],
    ['HUAWEI', 'market'],
    ['xiaomi', 'market'],
    ['samsung', 'browser'],
    ['', 'browser'],
  ])('an app update on a %s phone goes to the %s', (brand, way) => {
    expect(appUpdateWay(brand)).toBe(way);
  });

  it('shows progress with two decimals and the time left from the pace so far', () => {
    // The last pair has a total of 0 and must give "0.00", not the result of a division by zero.
    expect([percentText(0, 8), percentText(1, 8), percentText(1, 3), percentText(8, 8), percentText(0, 0)]).toEqual(['0.00', '12.50', '33.33', '100.00', '0.00']);
    expect(timeLeftMs(2000, 0, 8)).toBeNull();
    expect(timeLeftMs(2000, 2, 8)).toBe(6000);
    expect([durationText(6000), durationText(61_001), durationText(0)]).toEqual(['0:06', '1:02', '0:00']);
  });
});

describe('the downloaded image', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Neither the first byte nor the content type decides alone. Binary data beginning with "{" or
  // "<" is accepted, while a web page labelled as a byte stream is refused. The cut-off envelope
  // does not parse as JSON and must be refused all the same, so a parse attempt would not be
  // enough.
  it.each([
    ['an image', { ok: true, bytes: testImage(100), contentType: 'application/octet-stream' }, true],
    ['an image that begins with "{"', { ok: true, bytes: Uint8Array.of(0x7b, 0xff, 0x00, 0x12), contentType: '' }, true],
    // JSON text of any kind is the service answering, never an image to flash
    ['JSON that is no envelope', { ok: true, bytes: bytes('{"firmware":1}'), contentType: 'application/json' }, false],
    ['a JSON list', { ok: true, bytes: bytes('[{"code":"00000"}]'), contentType: 'application/json' }, false],
    ['an envelope with a numeric code', { ok: true, bytes: bytes('{"code":0,"message":""}'), contentType: 'application/json' }, false],
    ['a cut-off envelope', { ok: true, bytes: bytes('{"code":"00000","data":{"tok'), contentType: 'application/json' }, false],
    ['a result envelope', { ok: true, bytes: bytes(' {"code":"A0404","message":"ui.msg.notfound"}'), contentType: 'application/json' }, false],
    ['no bytes', { ok: true, bytes: new Uint8Array(0), contentType: '' }, false],
    ['a web page', { ok: true, bytes: bytes('<html><body><h1>Welcome</h1></body></html>'), contentType: 'text/html; charset=utf-8' }, false],
    ['a web page without its type', { ok: true, bytes: bytes('\n<!DOCTYPE html><html>'), contentType: 'application/octet-stream' }, false],
    ['an image whose first byte is "<"', { ok: true, bytes: Uint8Array.of(0x3c, 0x00, 0xff, 0x12), contentType: '' }, true],
    ['a failure status', { ok: false, reason: 'http' }, false],
    ['no answer', { ok: false, reason: 'network' }, false],
  ] as const)('%s is taken: %s', (_name, download, taken) => {
    expect(imageOf(download) !== null).toBe(taken);
  });
});

// ---------------------------------------------------------------- the screen

describe('version check', () => {
  it('shows the versions and asks for the connected controller by its id', async () => {
    const { w, s } = await arrange();
    // The whole list is compared, so a second version request on opening would fail here too.
    expect(w.cloud.callsTo('/data/version').map((c) => c.path)).toEqual(['/data/version?id=0A1F']);
    expect(w.tc.loading.history).toEqual([{ shown: 'Loading' }, 'hidden']);
    expect(w.tc.chrome.title).toBe('Check Update');
    expect(s.m.firmLine).toBe('Firmware Version: V1.2');
    expect(s.m.softLine).toBe('Software Version: V 2.0.4');
    expect(s.m.softDescText).toBe('Already Latest');
    expect(s.m.firmDescText).toBe('Upgradeable');
    s.m.openFirmware();
    expect([s.m.currentLine, s.m.newLine, s.m.canUpgrade, s.m.upgradeLabel, s.m.upgradeEnabled]).toEqual(['Current Version: V1.2', 'New Version: V1.3', true, 'Update', true]);
  });

  // The first row guards the numeric order: 99 is shown as "V9.9", which compared as plain text
  // would come after "V10.0". A release without "_" yields an empty version and is offered neither
  // as an update nor as an older release. With firmversion 0 the bike's text is empty, and any
  // named version comes after an empty one.
  it.each([
    { firmversion: 99, version: 'CV_V10.0_1', shown: 'V10.0', desc: 'Upgradeable' },
    { firmversion: 13, version: 'CV_V1.3_1', shown: 'V1.3', desc: 'Already Latest' },
    { firmversion: 12, version: 'NOUNDERSCORE', shown: '', desc: 'Already Latest' },
    { firmversion: 0, version: 'CV_V1.0_1', shown: 'V1.0', desc: 'Upgradeable' },
  ])('firmversion $firmversion against release $version: $desc', async ({ firmversion, version, shown, desc }) => {
    publishFirmware(rig.cloud, testImage(10), version);
    const { s } = await arrange({ mine: { firmversion } });
    expect([s.m.newLine, s.m.firmDescText, s.m.canUpgrade, s.m.offersInstall]).toEqual([`New Version: ${shown}`, desc, desc === 'Upgradeable', desc === 'Upgradeable']);
  });

  it('offers an app 2.0.10 as newer than 2.0.4', async () => {
    publishApp(rig.cloud, '2.0.10');
    const { s } = await arrange();
    expect(s.m.softDescText).toBe('Updatable');
  });

  // The screen has to follow the bike's status after loading. The first request carries no id, and
  // the first status record triggers a second one with the controller's id, which alone makes the
  // release installable here.
  it('without a status record asks with an empty id, then again with the first record of the bike', async () => {
    const { w, s } = await arrangeWithoutBike();
    expect(w.cloud.callsTo('/data/version').map((c) => c.path)).toEqual(['/data/version?id=']);
    expect([s.m.firmLine, s.m.firmDescText, s.m.canUpgrade]).toEqual(['Firmware Version: ', 'Already Latest', false]);
    w.mine.inRange = true;
    w.ctx.bike.start();
    await w.until(() => s.m.canUpgrade, 20_000);
    expect(w.cloud.callsTo('/data/version').map((c) => c.path)).toEqual(['/data/version?id=', '/data/version?id=0A1F']);
    expect([s.m.firmLine, s.m.firmDescText]).toEqual(['Firmware Version: V1.2', 'Upgradeable']);
  });

  it('without an answer keeps "Already Latest", says that loading failed, and hides the indicator', async () => {
    const tc = createTestContext({ cloudBase: NO_SERVICE, local: 'en' });
    const s = openScreen(checkUpdateScreen, tc);
    await s.loaded;
    expect([s.m.softDescText, s.m.firmDescText, s.m.canUpgrade]).toEqual(['Already Latest', 'Already Latest', false]);
    expect(tc.toast.toasts).toEqual([{ title: 'loading failed', icon: 'none' }]);
    expect(tc.loading.visible).toBe(false);
  });
});

describe('app update', () => {
  // `<base>` and `<soft>` are placeholders, because the table is built before the test runs, while
  // the file id is known only after publishing. They are filled in just before the comparison.
  it.each([
    { brand: 'apple', op: 'openStorePage', args: ['appstore', APP_STORE_ID] },
    { brand: 'HUAWEI', op: 'openStorePage', args: ['market', APP_PACKAGE_ID] },
    { brand: 'xiaomi', op: 'openStorePage', args: ['market', APP_PACKAGE_ID] },
    { brand: 'samsung', op: 'openUrl', args: ['<base>/sysFileInfo/publicDownload?fileId=<soft>'] },
  ])('on a $brand phone opens $args', async ({ brand, op, args }) => {
    const softId = publishApp(rig.cloud, '2.0.10');
    // a failure to open is ignored
    const links = recordingLinks(brand === 'xiaomi' ? BLE_ERR.NOT_SUPPORTED : undefined);
    const { w, s } = await arrangeWithoutBike({ context: { phone: { brand }, platform: { links } } });
    await s.m.updateApp();
    const want = args.map((a) => a.replace('<base>', rig.cloud.base).replace('<soft>', softId));
    expect(links.opened).toEqual([{ op, args: want }]);
    expect(w.tc.toast.toasts).toEqual([]);
  }, 30_000);

  it('does nothing while the app is the newest', async () => {
    // The links are recorded even though nothing should open, so an unwanted call shows up in the
    // list.
    const links = recordingLinks();
    const { s } = await arrangeWithoutBike({ context: { phone: { brand: 'apple' }, platform: { links } } });
    await s.m.updateApp();
    expect(links.opened).toEqual([]);
  });
});

// ---------------------------------------------------------------- the transfer

describe('transfer', () => {
  // The two sizes lie on either side of the sector boundary: an image that fills a sector exactly
  // must not cause an empty second one, and a single byte more must.
  it.each([
    { size: SECTOR_SIZE, sectors: 1 },
    { size: SECTOR_SIZE + 1, sectors: 2 },
  ])('an image of $size bytes goes in $sectors sector(s) and becomes the firmware', async ({ size, sectors }) => {
    const image = testImage(size);
    const a = await arrange({}, image);
    await update(a);
    const { w } = a;
    expect(w.tc.toast.toasts).toEqual([SUCCESS]);
    expectEnded(a);
    expect(controls(w, fota_ctrl_type.NEW_SECTOR).map((e) => e.bytes[1])).toEqual([...Array(sectors).keys()]);
    const writes = segmentWrites(w);
    // Segment indexes restart at 0 in each sector, 9 to a sector, hence `i % 9`.
    expect(writes.map((x) => x.value[0])).toEqual(Array.from({ length: 9 * sectors }, (_, i) => i % 9));
    // Each write is one index byte plus data: 8 × 500 + 96 = 4096 data bytes, so the last packet
    // has 97 bytes.
    expect(writes.slice(0, 9).map((x) => x.value.length)).toEqual([501, 501, 501, 501, 501, 501, 501, 501, 97]);
    if (sectors === 2) {
      // the last sector: the one image byte left, then 0xFF up to 4096
      const fill = writes.slice(9).flatMap((x) => [...x.value.subarray(1)]);
      // `subarray(1)` above has removed the index bytes, so element 0 is the image's byte 4096,
      // the first of the second sector.
      expect(fill[0]).toBe(image[SECTOR_SIZE]);
      expect(fill.slice(1).every((b) => b === 0xff)).toBe(true);
    }
    const finish = controls(w, fota_ctrl_type.FINISH)[0].bytes;
    // Bit 0 of the second byte tells the controller that the transfer succeeded; the corrupted
    // transfer further down expects it clear.
    expect(finish[1] & 1).toBe(1);
    await w.until(() => w.mine.firmware !== null, 5000);
    // The lengths must match too, so the 0xFF fill of the last sector must not become part of the
    // installed firmware.
    expect([...w.mine.firmware!]).toEqual([...image]);
  });

  // The fixed seed makes the same segments go missing on each run. The image has 4 sectors of 9
  // segments, so 36 would do without loss; each lost segment may add exactly one, including a
  // resent one that is lost again. Resending whole sectors would exceed that sum.
  it('with 20 % of the segments lost resends only the lost ones and ends with the new version', async () => {
    const a = await arrange({ mine: { faults: { segmentLoss: 0.2 }, seed: 7 } });
    await update(a);
    const { w } = a;
    expect(w.tc.toast.toasts).toEqual([SUCCESS]);
    const { segments, segmentsLost } = w.mine.ota.stats;
    expect(segmentsLost).toBeGreaterThan(0);
    expect(segments).toBe(4 * 9 + segmentsLost);
    // the link finds the bike again after its restart, with the version it now runs
    await w.until(() => w.ctx.store.bleInfo.status.firmversion === DEMO_FIRMWARE.firmversion && w.ctx.bike.state.phase === 'full', 20_000);
  });

  // Bit n of the bitmap, lowest byte first, says that segment n arrived, so a full sector reads
  // 0xFF, 0x01. Losing segment 8 clears bit 0 of the second byte; losing segment 2 clears 0x04 in
  // the first, leaving 0xFB.
  it.each([
    { lost: 8, bitmap: [0xff, 0x00] },
    { lost: 2, bitmap: [0xfb, 0x01] },
  ])('a bitmap $bitmap sends segment $lost again, alone, and reads again', async ({ lost, bitmap }) => {
    const a = await arrange({ mine: { faults: { loseSegment: { sector: 0, index: lost } } } }, testImage(SECTOR_SIZE));
    const reads: number[][] = [];
    // Bound to the central because the method is called later as a bare function. The wrapper
    // passes each result on unchanged and must be in place before the transfer starts, or the
    // first bitmap would be missed.
    const read = a.w.central.read.bind(a.w.central);
    a.w.central.read = async (...args) => {
      const r = await read(...args);
      if (r.ok) reads.push([...r.value]);
      return r;
    };
    await update(a);
    expect(reads).toEqual([bitmap, [0xff, 0x01]]);
    expect(segmentWrites(a.w).map((x) => x.value[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, lost]);
    expect(a.w.tc.toast.toasts).toEqual([SUCCESS]);
  });

  // A one-sector image keeps the segments in one unbroken run, so the pause between two sectors
  // cannot add another value to the set of gaps.
  it.each(['android', 'ios'] as const)('paces the packets as the protocol asks on %s', async (platform) => {
    const a = await arrange({ platform }, testImage(SECTOR_SIZE));
    const answers: number[] = [];
    const off = a.w.ctx.bike.onUpdate(() => answers.push(Date.now()));
    void a.s.m.upgrade();
    await runTransfer(a.w, a.s);
    off();
    const { w } = a;
    const at = (type: number, n = 0) => controls(w, type)[n].at;
    // A packet arrives 5 ms after it is issued. The second digest packet is issued 100 ms after
    // the first succeeded and needs 5 ms itself, which makes 105.
    expect(at(fota_ctrl_type.DIGEST, 1) - at(fota_ctrl_type.DIGEST, 0)).toBe(100 + 5);
    expect(at(fota_ctrl_type.START_REQ) - at(fota_ctrl_type.DIGEST, 1)).toBe(5 + 200);
    const times = segmentWrites(w).map((x) => x.at);
    // `slice(1)` shifts the list by one, so `times[i]` is the write before `t`.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // iOS issues each segment 50 ms after the last one without waiting; elsewhere it waits for the write's success (5 ms here)
    expect(new Set(gaps)).toEqual(new Set([platform === 'ios' ? 150 : 105]));
    // the controller takes each packet 5 ms after it was issued
    expect(at(fota_ctrl_type.FINISH) - answers.at(-1)!).toBe(400 + 5);
  });

  it('shows the outcome 1000 ms after FINISH, also with the dialog closed', async () => {
    const a = await arrange();
    a.s.m.openFirmware();
    void a.s.m.upgrade();
    a.s.m.closeFirmware();
    // Looked up among the issued writes, as the 1000 ms run from the moment FINISH is issued and
    // not from its arrival at the controller.
    const finishWrite = () => controlWrites(a.w).find((c) => (c.args[3] as Uint8Array)[0] === fota_ctrl_type.FINISH);
    await a.w.until(() => finishWrite() !== undefined, 60_000);
    // Moves to an absolute moment, 999 ms after the write. Subtracting the current time cancels
    // whatever `until` ran past it, so the single millisecond further down decides the test.
    await a.w.advance(finishWrite()!.at + 999 - Date.now());
    expect(a.w.tc.toast.toasts).toEqual([]);
    expect(a.s.m.updating).toBe(true);
    await a.w.advance(1);
    expect(a.w.tc.toast.toasts).toEqual([SUCCESS]);
    expectEnded(a);
  });

  it('reports progress and the time left after each sector', async () => {
    const a = await arrange({}, testImage(8 * SECTOR_SIZE));
    void a.s.m.upgrade();
    // Checked without any time passing: the tap itself must switch the state, or a second tap
    // could slip in.
    expect([a.s.m.status, a.s.m.upgradeLabel]).toEqual(['1', 'Updating']);
    // `sectorIdx` counts finished sectors here, so 1 of 8 gives 12.50%.
    await a.w.until(() => a.s.m.transfer.sectorIdx === 1, 30_000);
    expect(a.s.m.percentLabel).toBe('12.50%');
    expect(a.s.m.progress).toBeCloseTo(0.125);
    // one sector took about a second: seven left
    expect(a.s.m.timeLeftText).toMatch(/^Time Left: 0:0[78]$/);
    await runTransfer(a.w, a.s);
    expect(a.s.m.timeLeftText).toBe('');
  });

  it('runs one transfer at a time and holds the link meanwhile', async () => {
    // At about a second per sector, 16 sectors outlast the 15 s interval of the bike poll; a
    // shorter image would end before a poll came due and prove nothing about it.
    const a = await arrange({}, testImage(16 * SECTOR_SIZE));
    const { w, s } = a;
    void s.m.upgrade();
    void s.m.upgrade();
    await w.until(() => s.m.transfer.phase === 'sending', 10_000);
    const pollsBefore = w.cloud.callsTo('/data/authbikes').length;
    expect(w.ctx.bike.state.lease).toBe('update');
    expect(s.m.upgradeEnabled).toBe(false);
    // The lease is exclusive: another holder gets null, and an ordinary command is dropped rather
    // than queued into the transfer.
    expect(w.ctx.bike.acquire('binding')).toBeNull();
    expect(await w.ctx.bike.write(w.ctx.bike.codec.searchOn())).toBe('dropped');
    expect(w.tc.keepAwake.kept).toBe(true);
    await runTransfer(w, s);
    // One transfer sends two digest packets, so 4 would mean that the second tap had started
    // another.
    expect(controls(w, fota_ctrl_type.DIGEST)).toHaveLength(2);
    // the bike poll came due during the transfer (15 s) but stood still
    expect(w.cloud.callsTo('/data/authbikes').length).toBe(pollsBefore);
    expect(w.tc.toast.toasts).toEqual([SUCCESS]);
    expect(w.tc.keepAwake.calls).toEqual(['keep', 'allow']);
    expectEnded(a);
  });
});

describe('the update lease', () => {
  it('keeps the pushes off the controller from the first control packet to FINISH', async () => {
    // Built by hand instead of with `arrange`, because the update has to start right at the first
    // status record, while the clock push is still due.
    const w = await createWorld(rig.cloud, { mine: { logLimit: 20_000 } });
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    publishFirmware(rig.cloud, testImage(2 * SECTOR_SIZE));
    w.ctx.bike.start();
    // the update starts on the connection's first status record, before the clock push (2 s later) has gone
    await w.until(() => w.ctx.bike.state.phase === 'full' && typeof w.ctx.store.bleInfo.status.id === 'string');
    const s = openScreen(checkUpdateScreen, w);
    await s.loaded;
    void s.m.upgrade();
    await runTransfer(w, s);
    expect(w.tc.toast.toasts).toEqual([SUCCESS]);
    const first = controls(w, fota_ctrl_type.DIGEST)[0].at;
    const finish = controls(w, fota_ctrl_type.FINISH)[0].at;
    // Both ends are included, so a command logged at the same millisecond as the first digest or
    // FINISH counts as well. Mapping to codes below lets a failure name the commands that got
    // through.
    const between = w.mine.log.filter((e) => e.kind === 'command' && e.at >= first && e.at <= finish);
    expect(between.map((e) => e.code)).toEqual([]);
  });
});

describe('after a successful update', () => {
  /** What the dialog shows and offers. */
  const shown = (s: UpdateScreen) => [s.m.firmLine, s.m.currentLine, s.m.firmDescText, s.m.offersInstall];

  it.each([
    { reports: 13, after: 'V1.3', offered: false },
    // a bike that restarts on its old firmware says so, and is offered the release again
    { reports: 12, after: 'V1.2', offered: true },
  ])('shows the installed version, then what the restarted bike reports ($after)', async ({ reports, after, offered }) => {
    const a = await arrange({ mine: { nextFirmversion: reports } });
    a.s.m.openFirmware();
    await update(a);
    const { w, s } = a;
    expect(w.tc.toast.toasts).toEqual([SUCCESS]);
    // before the bike is back: the release the transfer installed, nothing offered
    expect(shown(s)).toEqual(['Firmware Version: V1.3', 'Current Version: V1.3', 'Already Latest', false]);
    expect(s.m.stopText).toBe('');
    // The restart has to be seen first. In the row where the bike reports 12 again, the next
    // condition could already hold before the restart, as the old status carries that number too.
    await w.until(() => w.mine.restarting, 5000);
    await w.until(() => !w.mine.restarting && w.ctx.bike.state.phase === 'full' && w.ctx.store.bleInfo.status.firmversion === reports, 20_000);
    await w.advance(1000);
    expect(shown(s)).toEqual([`Firmware Version: ${after}`, `Current Version: ${after}`, offered ? 'Upgradeable' : 'Already Latest', offered]);
  });
});

describe('before flashing', () => {
  const MOVING = 'The bike is moving. Stop it before updating.';
  const LOW = 'The battery is at 29%. Charge it to at least 30% before updating.';
  const UNKNOWN = 'The bike has not reported its battery level and speed yet. The update waits until it does.';

  // A moving bike takes precedence over a low battery, so only one reason is shown at a time. A
  // level of 255 counts as not reported, not as a full battery.
  it.each([
    { name: 'a battery below 30 %', status: { soc: 29 }, reason: LOW },
    { name: 'a moving bike', status: { speed: 12 }, reason: MOVING },
    { name: 'a moving bike with a low battery', status: { speed: 3, soc: 10 }, reason: MOVING },
    { name: 'a battery level not reported (255)', status: { soc: 255 }, reason: UNKNOWN },
  ])('$name: the reason shows, the button is off and a tap sends nothing', async ({ status, reason }) => {
    const a = await arrange({ mine: { status } });
    const { w, s } = a;
    expect([s.m.offersInstall, s.m.upgradeEnabled, s.m.blockedText]).toEqual([true, false, reason]);
    // Called directly although the button is off, to show that the method refuses by itself. The
    // second that follows would bring out a packet sent late.
    await s.m.upgrade();
    await w.advance(1000);
    expect(w.tc.toast.toasts).toEqual([{ title: reason, icon: 'error' }]);
    expect(untouched(w)).toBe(true);
    expect(w.cloud.callsTo('/sysFileInfo/publicDownload')).toEqual([]);
    // a refusal before anything went out leaves nothing to explain
    expect(s.m.stopText).toBe('');
    expectEnded(a);
  });

  it('lets the update go once the bike stands with 30 % and more', async () => {
    // Both conditions fail at first and only the movement is named; once the bike stands, the
    // battery's reason takes its place. A charge of exactly 30 is enough.
    const a = await arrange({ mine: { status: { soc: 20, speed: 8 } } });
    const { w, s } = a;
    expect(s.m.blockedText).toBe(MOVING);
    w.mine.setStatus({ speed: 0 });
    await w.until(() => s.m.blockedText !== MOVING);
    expect(s.m.blockedText).toBe('The battery is at 20%. Charge it to at least 30% before updating.');
    w.mine.setStatus({ soc: 30 });
    await w.until(() => s.m.upgradeEnabled);
    expect(s.m.blockedText).toBe('');
    await update(a);
    expect(w.tc.toast.toasts).toEqual([SUCCESS]);
  });

  it('without a connected bike says so beside the offered release', async () => {
    // Two cases: a bike that was never connected has no release on offer, so no reason is given;
    // one that drops after the check leaves its release on offer and gets the reason beside it.
    const { s } = await arrangeWithoutBike();
    s.m.openFirmware();
    expect([s.m.canUpgrade, s.m.blockedText]).toEqual([false, '']);
    const { w, s: again } = await arrange();
    // Set before the drop, because the link looks for the bike again by itself and could otherwise
    // reconnect.
    w.mine.inRange = false;
    w.mine.dropLink();
    await w.until(() => !again.m.upgradeEnabled);
    expect(again.m.blockedText).toBe('no device connected');
  });
});

describe('an older release', () => {
  const ASKED = {
    title: 'Install an older version?',
    content: 'The bike runs V1.4; V1.3 is older. Install it only if you need the older version.',
    confirmText: 'Install V1.3',
    cancelText: 'Cancel',
  };

  it('is offered, and goes in only after the rider confirms', async () => {
    const a = await arrange({ mine: { firmversion: 14, nextFirmversion: 13 } });
    const { w, s } = a;
    expect([s.m.canUpgrade, s.m.canDowngrade, s.m.offersInstall, s.m.firmDescText, s.m.upgradeEnabled]).toEqual([false, true, true, 'Already Latest', true]);
    // The dialog has no agreeing answer set yet, and that must count as a refusal: the tap settles
    // and nothing goes out. `answer(true)` further down sets the reply before the next tap.
    await s.m.upgrade();
    expect(w.tc.dialog.calls).toEqual([ASKED]);
    await w.advance(1000);
    expect(untouched(w)).toBe(true);
    expect(s.m.transfer.phase).toBe('idle');

    w.tc.dialog.answer(true);
    void s.m.upgrade();
    // The dialog's answer comes between the tap and the start, so the test waits until the update
    // has begun before running to its end.
    await w.until(() => s.m.updating);
    await runTransfer(w, s);
    expect(w.tc.dialog.calls).toHaveLength(2);
    expect(w.tc.toast.toasts).toEqual([SUCCESS]);
    expect([s.m.currentLine, s.m.offersInstall]).toEqual(['Current Version: V1.3', false]);
    await w.until(() => w.mine.firmware !== null, 5000);
  });

  it('is not asked about while the bike cannot take it', async () => {
    const a = await arrange({ mine: { firmversion: 14, status: { speed: 5 } } });
    // The bike's condition is checked before the question, so the rider is not asked to confirm
    // something that would then be refused.
    await a.s.m.upgrade();
    expect(a.w.tc.dialog.calls).toEqual([]);
    expect(a.w.tc.toast.toasts).toEqual([{ title: 'The bike is moving. Stop it before updating.', icon: 'error' }]);
  });
});

describe('release notes', () => {
  it.each([
    { notes: 'Faster start.\nQuieter fan.', shown: 'Faster start.\nQuieter fan.' },
    { notes: '', shown: '' },
  ])('notes "$notes" show as "$shown"', async ({ notes, shown }) => {
    // Line breaks in the notes must reach the screen unchanged, and empty notes stay an empty
    // text.
    publishFirmware(rig.cloud, testImage(10), 'CV_V1.3_2028', undefined, notes);
    const { s } = await arrange();
    expect(s.m.firmNotes).toBe(shown);
  });
});

describe('transfer failures', () => {
  it('a drop at sector 3 says what the bike holds; the next update starts over and succeeds', async () => {
    // With 6 sectors, a drop after 3 gives the 50.00% that the explanation names.
    const a = await arrange({ mine: { faults: { disconnectAfterSector: 3 } } }, testImage(6 * SECTOR_SIZE));
    await update(a);
    const { w, s } = a;
    expect(w.tc.toast.toasts).toEqual([FAILED]);
    expectEnded(a);
    expect(s.m.stopText).toBe(
      'The update stopped at 50.00%. The bike keeps its current firmware; the part it received is not installed. ' +
        'An update cannot continue where it stopped: when the bike is connected again, tap Update to start over.',
    );
    expect([w.mine.firmware, w.mine.ota.state]).toEqual([null, 'idle']);
    await w.until(() => w.ctx.bike.state.phase === 'full', 20_000);
    // Clears the first attempt's packets, so the counts below belong to the second one alone.
    w.mine.clearLog();
    void s.m.upgrade();
    await w.until(() => s.m.updating);
    expect(s.m.stopText).toBe('');
    await runTransfer(w, s);
    expect(w.tc.toast.toasts).toEqual([FAILED, SUCCESS]);
    // from the digest and sector 0 again: the controller keeps nothing of an ended transfer
    expect(controls(w, fota_ctrl_type.DIGEST)).toHaveLength(2);
    expect(controls(w, fota_ctrl_type.NEW_SECTOR).map((e) => e.bytes[1])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(s.m.transfer.sectorIdx).toBe(6);
  });

  it('a control notification of another type ends the update with "识别类型错误"', async () => {
    const a = await arrange();
    void a.s.m.upgrade();
    await a.w.until(() => a.s.m.transfer.sectorIdx === 1, 30_000);
    a.w.mine.notifyControl(Uint8Array.of(4, 0));
    await a.w.advance(10);
    // The count is taken once the update has ended and compared again 2 s later, so a send loop
    // that outlived the failure would show.
    const sent = segmentWrites(a.w).length;
    expect(a.w.tc.toast.toasts).toEqual([{ title: 'The bike does not take this kind of update', icon: 'error' }]);
    expectEnded(a);
    await a.w.advance(2000);
    expect(segmentWrites(a.w).length).toBe(sent);
  });

  it('a corrupted transfer fails the integrity check: FINISH without bit 0, the failure toast, the old version', async () => {
    const a = await arrange({ mine: { faults: { corruptFlash: true } } });
    await update(a);
    const { w } = a;
    expect(w.mine.ota.lastCheck).not.toBe(0);
    // FINISH is sent after a failed check as well, exactly once, but with bit 0 clear, so the
    // controller keeps its old version.
    const finish = controls(w, fota_ctrl_type.FINISH);
    expect(finish).toHaveLength(1);
    expect(finish[0].bytes[1] & 1).toBe(0);
    expect(w.tc.toast.toasts).toEqual([FAILED]);
    expectEnded(a);
    expect(a.s.m.stopText).toBe('The bike found the received firmware damaged and kept its current firmware. Tap Update to start over.');
    expect(a.s.m.offersInstall).toBe(true);
    await w.until(() => w.ctx.bike.state.phase === 'full' && !w.mine.restarting, 20_000);
    expect(w.mine.status.firmversion).toBe(12);
  });

  // The third row publishes a proper image and then loses the file; the comma expression still
  // returns the id. There the failure status alone has to cause the refusal.
  it.each([
    ['a result envelope', (fileId: string) => fileId, new TextEncoder().encode('{"code":"A0404","message":"ui.msg.notfound","data":null}')],
    ['an empty file', (fileId: string) => fileId, new Uint8Array(0)],
    ['a failure status', (fileId: string) => (loseFile(rig.cloud, fileId), fileId), testImage(100)],
  ])('a download that is %s never reaches the controller', async (_name, prepare, bytes) => {
    prepare(publishFirmware(rig.cloud, bytes));
    // Called without an image, as `arrange` would otherwise publish a newer release over the
    // prepared one.
    const a = await arrange();
    await update(a);
    expect(a.w.tc.toast.toasts).toEqual([FAILED]);
    expect(untouched(a.w)).toBe(true);
    expectEnded(a);
  });

  it('a link that cannot carry 501-byte segments is refused before anything is sent', async () => {
    // A Bluetooth write spends 3 bytes of the MTU on its header, so 247 leaves 244 for data, fewer
    // than the 501 of a segment. The refusal also comes before the download.
    const a = await arrange({ mine: { maxMtu: 247 } });
    await update(a);
    expect(a.w.tc.toast.toasts).toEqual([{ title: 'The Bluetooth link cannot carry update packets; reconnect the bike and try again', icon: 'error' }]);
    expect(a.s.m.stopText).toBe('Nothing was sent to the bike: it keeps its current firmware. Tap Update to try again.');
    expect(untouched(a.w)).toBe(true);
    expect(a.w.cloud.callsTo('/sysFileInfo/publicDownload')).toEqual([]);
    expectEnded(a);
  });

  it('a START_RSP that refuses ends the update before any sector', async () => {
    const a = await arrange({ mine: { faults: { startResult: 2 } } });
    await update(a);
    expect(a.w.tc.toast.toasts).toEqual([FAILED]);
    expect(controls(a.w, fota_ctrl_type.NEW_SECTOR)).toEqual([]);
    expectEnded(a);
  });

  it(`gives a sector up after ${MAX_RESEND_PASSES} resend passes`, async () => {
    const a = await arrange({ mine: { faults: { segmentLoss: 1 } } });
    await update(a);
    // One read follows the first sending of the sector, and one more follows each resend pass.
    expect(bitmapReads(a.w)).toBe(1 + MAX_RESEND_PASSES);
    expect(a.w.tc.toast.toasts).toEqual([FAILED]);
    expect(controls(a.w, fota_ctrl_type.INTEGRITY_CHECK_REQ)).toEqual([]);
    expectEnded(a);
  });

  it.each([
    { name: 'a digest write', platform: 'android' as const, when: 'digest' },
    { name: 'a segment write issued without waiting (iOS)', platform: 'ios' as const, when: 'sending' },
  ])('$name that fails ends the update', async ({ platform, when }) => {
    const a = await arrange({ platform });
    void a.s.m.upgrade();
    // The fault is set only once the phase is reached, so the earlier writes succeed and the
    // failure falls on the intended one. On iOS the app does not wait for a segment's result, so a
    // failure reported later must still end the update.
    await a.w.until(() => a.s.m.transfer.phase === when, 30_000);
    a.w.mine.setFaults({ refuseWrites: BLE_ERR.SYSTEM_ERROR, refuseWritesTo: 'update' });
    await runTransfer(a.w, a.s);
    expect(a.w.tc.toast.toasts).toEqual([FAILED]);
    expect(controls(a.w, fota_ctrl_type.FINISH)).toEqual([]);
    expectEnded(a);
  });

  it('a failed bitmap read ends the update with "读取数据失败"', async () => {
    const a = await arrange({ mine: { faults: { refuseReads: BLE_ERR.SYSTEM_ERROR } } });
    await update(a);
    expect(a.w.tc.toast.toasts).toEqual([{ title: 'The bike could not read the update', icon: 'error' }]);
    expectEnded(a);
  });

  it(`a controller that does not answer the start request fails after ${ANSWER_TIMEOUT_MS} ms`, async () => {
    const a = await arrange({ mine: { faults: { muteUpdateReplies: true } } });
    void a.s.m.upgrade();
    await a.w.until(() => a.s.m.transfer.phase === 'starting', 10_000);
    // Stops 100 ms short of the limit to show that the update is still waiting; `runTransfer` then
    // carries it over the limit.
    await a.w.advance(ANSWER_TIMEOUT_MS - 100);
    expect(a.s.m.transfer.phase).toBe('starting');
    await runTransfer(a.w, a.s);
    expect(a.w.tc.toast.toasts).toEqual([FAILED]);
    expectEnded(a);
  });

  it('a bike gone since the screen opened is reported, not updated', async () => {
    const a = await arrange();
    a.w.mine.inRange = false;
    a.w.mine.dropLink();
    await a.w.advance(100);
    expect(a.s.m.upgradeEnabled).toBe(false);
    await a.s.m.upgrade();
    expect(a.w.tc.toast.toasts).toEqual([{ title: 'no device connected', icon: 'error' }]);
    expect(untouched(a.w)).toBe(true);
    expectEnded(a);
  });

  it('leaving the screen stops the transfer, says so and hands everything back', async () => {
    const a = await arrange();
    void a.s.m.upgrade();
    await a.w.until(() => a.s.m.transfer.sectorIdx === 1, 30_000);
    a.s.unload();
    const sent = segmentWrites(a.w).length;
    expect(a.w.tc.toast.toasts).toEqual([FAILED]);
    // No time passes between leaving and this check, so the lease and the keep-awake request must
    // be given back within `unload` itself.
    expectEnded(a);
    await a.w.advance(3000);
    expect(segmentWrites(a.w).length).toBe(sent);
  });
});
