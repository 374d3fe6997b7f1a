/*
 * Tests the controller's side of the firmware update at two levels. The first group runs whole
 * transfers: updateRig links a simulated controller, driveUpdate sends an image over the central,
 * and the tests check the returned run and, in some cases, the controller after its restart. The
 * second group feeds packets straight into createOtaReceiver and reads its bitmap, counters and
 * replies. Each test builds its own rig or receiver, under fake timers.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECTOR_SIZE, digestPacket, newSector, sectorData, segmentPacket, startReq } from '../src/common/Bluetooth/ota';
import { BLE_ERR, type BleConnectionEvent } from '../src/platform/types';
import { advance, expectOk, rig, runToEnd, settle, type Rig } from './harness.testing';
import { createOtaReceiver } from './ota-receiver';
import { driveUpdate } from './ota-driver.testing';
import { DATA_NOTIFY_CHAR_UUID, DATA_SERVICE_UUID, UPDATE_CONTROL_CHAR_UUID, UPDATE_SERVICE_UUID } from './peripheral';
import { createRandom } from './random';
import type { SimControllerOptions } from './controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** An image whose bytes differ from sector to sector. */
function image(size: number, salt = 0): Uint8Array {
  // i * 31 repeats every 256 bytes, so without the i >> 12 term each 4096-byte block would be
  // alike: with no salt, byte 0 is 0 and byte 4096 is 7. A salt of 1 shifts every byte by one,
  // giving an image of the same length with another digest.
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 12) * 7 + salt) & 0xff);
}

/** Three full sectors and a partial one. */
const IMAGE_SIZE = 3 * SECTOR_SIZE + 1234;

/** A controller linked over Android with the large MTU and update notifications on. */
async function updateRig(options: Partial<SimControllerOptions> = {}): Promise<Rig & { links: BleConnectionEvent[] }> {
  const r = await rig({ firmversion: 12, nextFirmversion: 13, ...options });
  const links: BleConnectionEvent[] = [];
  r.central.onConnectionStateChange((e) => links.push(e));
  expect(await settle(r.central.requestMtu(r.deviceId, 512))).toEqual({ ok: true, value: 512 });
  // driveUpdate does not subscribe itself; without this, START_RSP would never reach its queue and
  // it would wait until the link dropped.
  expectOk(await settle(r.central.startNotifications(r.deviceId, UPDATE_SERVICE_UUID, UPDATE_CONTROL_CHAR_UUID)));
  return { ...r, links };
}

async function reconnectAndReadStatus(r: Rig) {
  const connected = r.central.connect(r.deviceId);
  await advance(100);
  expectOk(await connected);
  expectOk(await settle(r.central.startNotifications(r.deviceId, DATA_SERVICE_UUID, DATA_NOTIFY_CHAR_UUID)));
  await advance(300);
  return r.lastStatus()!;
}

describe('firmware update', () => {
  it('a multi-sector image with 20% segment loss checks intact, and the bike restarts with the new version', async () => {
    // The fixed seed makes the random losses repeat from run to run, so the resend assertions
    // below do not depend on chance.
    const r = await updateRig({ faults: { segmentLoss: 0.2 }, seed: 7, restartMs: 2000 });
    const img = image(IMAGE_SIZE);

    const run = await runToEnd(driveUpdate(r.central, r.deviceId, img), [r.controller]);
    expect(run).toMatchObject({ outcome: 'passed', start: 0, integrity: 0, sectorsDone: 4 });
    expect(run.resendPasses).toBeGreaterThan(0);
    expect(r.controller.ota.stats.segmentsLost).toBeGreaterThan(0);

    // FINISH restarts the controller: the link drops and it is gone for the restart time
    await advance(100);
    expect(r.links.at(-1)).toEqual({ deviceId: r.deviceId, connected: false });
    expect(r.controller.restarting).toBe(true);
    await advance(2000);
    expect(r.controller.restarting).toBe(false);
    // The receiver cuts its flash copy to the announced size, so the 0xff padding of the partial
    // last sector is not part of the firmware.
    expect(r.controller.firmware).toEqual(img);
    expect((await reconnectAndReadStatus(r)).firmversion).toBe(13);
  });

  it.each([
    ['the digest is of another image', {}, true],
    ['the flash corrupts what it receives', { faults: { corruptFlash: true } }, false],
  ] as const)('fails the integrity check when %s, and keeps its version', async (_name, options, wrongDigest) => {
    const r = await updateRig(options);
    const img = image(SECTOR_SIZE + 10);
    // Without a digest the driver hashes the image it sends, so in the second case only the
    // flipped flash bits can cause the mismatch.
    const digest = wrongDigest ? await sha256(image(img.length, 1)) : undefined;
    const run = await runToEnd(driveUpdate(r.central, r.deviceId, img, { digest }), [r.controller]);
    expect(run).toMatchObject({ outcome: 'failed', integrity: 1 });
    await advance(2500);
    expect(r.controller.firmware).toBeNull();
    expect((await reconnectAndReadStatus(r)).firmversion).toBe(12);
  });

  it('drops the link once after sector k; the next attempt goes through', async () => {
    const r = await updateRig({ faults: { disconnectAfterSector: 1 } });
    const img = image(IMAGE_SIZE);
    const first = await runToEnd(driveUpdate(r.central, r.deviceId, img), [r.controller]);
    // sectorsDone rises only after a bitmap read shows a sector complete, so 1 means the second
    // sector was never confirmed. The driver reports a write or read that fails on a dropped link
    // as lost.
    expect(first).toMatchObject({ outcome: 'lost', sectorsDone: 1 });
    expect(r.controller.faults.disconnectAfterSector).toBeNull();

    await reconnectAndReadStatus(r);
    // The MTU and update notifications are set up again for the new link. The driver then starts
    // over from the digest, whose first half resets the receiver.
    expectOk(await settle(r.central.requestMtu(r.deviceId, 512)));
    expectOk(await settle(r.central.startNotifications(r.deviceId, UPDATE_SERVICE_UUID, UPDATE_CONTROL_CHAR_UUID)));
    const second = await runToEnd(driveUpdate(r.central, r.deviceId, img), [r.controller]);
    expect(second.outcome).toBe('passed');
  });

  it('refuses a start the controller will not take', async () => {
    // The injected result is used only for an otherwise acceptable request, so seeing 2 rather
    // than the receiver's own 1 shows that the request passed its checks.
    const r = await updateRig({ faults: { startResult: 2 } });
    const run = await runToEnd(driveUpdate(r.central, r.deviceId, image(100)), [r.controller]);
    expect(run).toMatchObject({ outcome: 'refused', start: 2 });
  });

  it('update writes refused by the platform fail with its code; command writes still pass', async () => {
    const r = await updateRig({ faults: { refuseWrites: BLE_ERR.SYSTEM_ERROR, refuseWritesTo: 'update' } });
    const run = await runToEnd(driveUpdate(r.central, r.deviceId, image(100)), [r.controller]);
    expect(run).toMatchObject({ outcome: 'writeFailed', code: BLE_ERR.SYSTEM_ERROR });
    expectOk(await settle(r.send(new Uint8Array([0xaa, 0x55, 0x01, 0x01]))));
  });
});

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes.slice()));
}

describe('receiver', () => {
  type Receiver = ReturnType<typeof createOtaReceiver>;
  // Any content would do: START_REQ checks only that both halves arrived, and no test in this
  // group asks for the integrity check.
  const ZERO_DIGEST = new Uint8Array(32);

  function receiver() {
    const replies: Uint8Array[] = [];
    const rx = createOtaReceiver({
      reply: (p) => replies.push(p),
      sectorComplete: () => undefined,
      finish: () => undefined,
      random: createRandom(1),
      segmentLoss: () => 0,
      startResult: () => 0,
      corruptFlash: () => false,
      maxImageSize: 8 * SECTOR_SIZE,
    });
    return { rx, replies };
  }

  function started(size = SECTOR_SIZE) {
    const { rx, replies } = receiver();
    // Part 0 must go first, since it resets the transfer and would clear a part 1 already held.
    rx.control(digestPacket(ZERO_DIGEST, 0));
    rx.control(digestPacket(ZERO_DIGEST, 1));
    rx.control(startReq(size));
    return { rx, replies };
  }

  it('the bitmap holds exactly the segments received in the open sector', () => {
    fc.assert(
      fc.property(fc.subarray([0, 1, 2, 3, 4, 5, 6, 7, 8]), (segments) => {
        const { rx } = started();
        rx.control(newSector(0));
        const sector = sectorData(new Uint8Array(SECTOR_SIZE), 0);
        for (const s of segments) rx.segment(segmentPacket(sector, s));
        // Segments 0 and 8 give 1 | 256 = 257, read back as [0x01, 0x01]; all nine give 511, or
        // [0xff, 0x01].
        const want = segments.reduce((m, s) => m | (1 << s), 0);
        expect(Array.from(rx.bitmap())).toEqual([want & 0xff, want >> 8]);
      }),
    );
  });

  it('a new sector starts with an empty bitmap; segments before any sector or of the wrong length are rejected', () => {
    const { rx } = started(2 * SECTOR_SIZE);
    const sector = new Uint8Array(SECTOR_SIZE);
    rx.segment(segmentPacket(sector, 0));
    rx.control(newSector(0));
    rx.segment(segmentPacket(sector, 0));
    rx.segment(segmentPacket(sector, 1).subarray(0, 100));
    expect(Array.from(rx.bitmap())).toEqual([0x01, 0x00]);
    rx.control(newSector(1));
    expect(Array.from(rx.bitmap())).toEqual([0x00, 0x00]);
    // One is the segment sent before NEW_SECTOR, the other the packet cut to 100 bytes.
    expect(rx.stats.segmentsRejected).toBe(2);
  });

  it.each([
    ['without a digest', (rx: Receiver) => rx.control(startReq(100))],
    ['with half a digest', (rx: Receiver) => [digestPacket(ZERO_DIGEST, 0), startReq(100)].forEach((p) => rx.control(p))],
    [
      'for an image past the flash area',
      (rx: Receiver) => [digestPacket(ZERO_DIGEST, 0), digestPacket(ZERO_DIGEST, 1), startReq(9 * SECTOR_SIZE)].forEach((p) => rx.control(p)),
    ],
  ])('refuses a start %s', (_name, act) => {
    const { rx, replies } = receiver();
    act(rx);
    // 3 is the START_RSP type and 1 is OTA_REFUSED. The startResult hook returns 0 here, so the
    // refusal comes from the receiver's own checks.
    expect(Array.from(replies.at(-1)!)).toEqual([3, 1]);
    expect(rx.state).toBe('idle');
  });
});
