/**
 * Firmware transfer against the simulated controller: a 128 KiB image (32
 * sectors) with a write latency of 10 ms (the controller answers each write
 * with response 10 ms late; every platform call takes the central's 5 ms),
 * on Android pacing (each segment after the previous write's success) and on
 * iOS pacing (each segment 50 ms after the previous one was issued).
 *
 * Printed, in fake time: seconds per sector against the protocol's own floor
 * (its pauses plus the round trips it must wait for), and the cost of 20 %
 * segment loss against what the lost segments alone account for. The bench
 * entries time one whole transfer of the app's code in real time.
 */
import { afterAll, bench, describe, vi } from 'vitest';
import { FAKE_TIMERS, createWorld, startCloud, type World } from '../src/common/Bluetooth/link.testing';
import { fota_ctrl_type, intervalTime, iosSegmentSpacing, SECTOR_SIZE, SEGMENTS_PER_SECTOR } from '../src/common/Bluetooth/ota';
import { runScreen, type ScreenRun } from '../src/app/screen';
import { checkUpdateScreen, type CheckUpdateModel } from '../src/pages/user/checkupdate';
import { publishFirmware, runTransferQuickly, testImage } from '../src/pages/user/checkupdate-fixtures.testing';
import type { SimPlatform } from '../src/platform/sim/central';

const SECTORS = 32;
const OP_DELAY_MS = 5;
const WRITE_LATENCY_MS = 10;

/**
 * What a sector cannot take less than: NEW_SECTOR's round trip (a write with
 * response), nine pauses before the segments, each segment's own wait (its
 * write's round trip on Android, the 50 ms spacing on iOS), and the bitmap
 * read's round trip.
 */
function floorPerSectorMs(platform: SimPlatform): number {
  const segmentWait = platform === 'ios' ? iosSegmentSpacing : OP_DELAY_MS;
  return OP_DELAY_MS + WRITE_LATENCY_MS + SEGMENTS_PER_SECTOR * (intervalTime + segmentWait) + OP_DELAY_MS;
}

const cloud = await startCloud();
vi.useFakeTimers(FAKE_TIMERS);
publishFirmware(cloud, testImage(SECTORS * SECTOR_SIZE), 'CV_V1.3_BENCH');

interface Rig {
  w: World;
  screen: ScreenRun<CheckUpdateModel>;
}

async function rig(platform: SimPlatform, segmentLoss = 0): Promise<Rig> {
  const w = await createWorld(cloud, {
    platform,
    central: { opDelayMs: OP_DELAY_MS },
    // the controller keeps reporting V1.2, so the same release can be flashed again and again
    mine: { nextFirmversion: 12, logLimit: 100_000, seed: 7, faults: { writeDelayMs: WRITE_LATENCY_MS, segmentLoss } },
  });
  w.ctx.bike.start();
  await w.until(() => w.ctx.bike.state.phase === 'full' && typeof w.ctx.store.bleInfo.status.id === 'string');
  const screen = runScreen(w.ctx, checkUpdateScreen);
  await w.until(() => w.cloud.inflight === 0);
  await screen.loaded;
  return { w, screen };
}

interface Run {
  /** fake ms from the first NEW_SECTOR to INTEGRITY_CHECK_REQ */
  sectorsMs: number;
  /** fake ms from the tap to the outcome toast */
  totalMs: number;
  lost: number;
  /** bitmap reads beyond one per sector */
  extraReads: number;
  outcome: string;
}

async function transfer({ w, screen }: Rig): Promise<Run> {
  await w.until(() => w.ctx.bike.state.phase === 'full' && !w.mine.restarting, 30_000);
  w.mine.clearLog();
  const lostBefore = w.mine.ota.stats.segmentsLost;
  const readsBefore = w.central.callsOf('read').length;
  const toastsBefore = w.tc.toast.toasts.length;
  const started = Date.now();
  void screen.model.upgrade();
  await runTransferQuickly(w, { m: screen.model });
  const control = (type: number) => w.mine.log.filter((e) => e.kind === 'control' && e.bytes[0] === type);
  return {
    sectorsMs: control(fota_ctrl_type.INTEGRITY_CHECK_REQ)[0].at - control(fota_ctrl_type.NEW_SECTOR)[0].at,
    totalMs: Date.now() - started,
    lost: w.mine.ota.stats.segmentsLost - lostBefore,
    extraReads: w.central.callsOf('read').length - readsBefore - SECTORS,
    outcome: w.tc.toast.toasts.slice(toastsBefore).map((t) => t.title).join(', '),
  };
}

const rigs: Record<string, Rig> = {
  android: await rig('android'),
  ios: await rig('ios'),
  loss: await rig('android', 0.2),
};

const s = (ms: number) => (ms / 1000).toFixed(3);
for (const platform of ['android', 'ios'] as const) {
  const run = await transfer(rigs[platform]);
  const perSector = run.sectorsMs / SECTORS;
  const floor = floorPerSectorMs(platform);
  console.log(
    `${platform}: 128 KiB in ${s(run.totalMs)} s (${run.outcome}); ${s(perSector)} s per sector against a floor of ${s(floor)} s: ratio ${(perSector / floor).toFixed(3)}`,
  );
}
{
  const clean = await transfer(rigs.android);
  const lossy = await transfer(rigs.loss);
  const extra = lossy.sectorsMs - clean.sectorsMs;
  // each lost segment costs its pause and its write again; each extra pass one more bitmap read
  const owed = lossy.lost * (intervalTime + OP_DELAY_MS) + lossy.extraReads * OP_DELAY_MS;
  console.log(
    `android, 20 % loss: 128 KiB in ${s(lossy.totalMs)} s (${lossy.outcome}); ${lossy.lost} segments lost and resent, ${lossy.extraReads} extra bitmap reads; ` +
      `${s(extra)} s more than without loss, ${s(owed)} s of it owed to the lost segments and their reads`,
  );
}

afterAll(async () => {
  for (const { w, screen } of Object.values(rigs)) {
    screen.unload();
    w.ctx.bike.dispose();
  }
  vi.useRealTimers();
  await cloud.close();
});

describe('firmware transfer, 128 KiB, write latency 10 ms', () => {
  for (const platform of ['android', 'ios'] as const) {
    bench(`${platform} pacing: one whole transfer in fake time`, async () => {
      await transfer(rigs[platform]);
    }, { iterations: 3, time: 0, warmupIterations: 0 });
  }
});
