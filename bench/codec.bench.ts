/*
 * Times decoding and building of Bluetooth frames, one call per iteration. The inputs are made
 * once at module load, so the bench bodies leave out the cost of sampling and encoding them. The
 * simulator's encoders supply the frames that the decoders read.
 */
import { bench, describe } from 'vitest';
import fc from 'fast-check';
import { config } from '../src/app/config';
import { createBleUtil } from '../src/common/Bluetooth/codec';
import { buildParamFrame } from '../src/common/Bluetooth/param-frame';
import { sectorData, segmentPacket } from '../src/common/Bluetooth/ota';
import { encodeEngin, encodeStatus } from '../sim/frames';
import { paramRecord, statusRecord } from '../sim/frames.testing';

const BleUtil = createBleUtil(config.frameKey);
/**
 * A fixed seed draws the same record on each run, which keeps timings comparable.
 */
const [status] = fc.sample(statusRecord, { numRuns: 1, seed: 1 });
const [basic] = fc.sample(paramRecord(false), { numRuns: 1, seed: 2 });
const [extended] = fc.sample(paramRecord(true), { numRuns: 1, seed: 3 });
const statusFrame = encodeStatus(status);
/**
 * The flag matches the one given to paramRecord: false for 83 bytes, true for 100.
 */
const engin83 = encodeEngin(basic, false);
const engin100 = encodeEngin(extended, true);
/**
 * All ASCII, so UTF-8 gives 20 bytes too, matching the 20 passed to naviRoad.
 */
const roadName = new TextEncoder().encode('Rua Augusta da Silva'); // 20 characters
const sector = sectorData(Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff), 0);
const paramInput = { param: extended, qsvals: extended.qsvals, ldvals: extended.ldvals, type4: true, imperial: true };

describe('decode', () => {
  bench('parseNotify (44 bytes)', () => {
    BleUtil.parseNotify(statusFrame);
  });
  bench('parseEngin (83 bytes)', () => {
    BleUtil.parseEngin(engin83);
  });
  bench('parseEngin (100 bytes)', () => {
    BleUtil.parseEngin(engin100);
  });
});

describe('build', () => {
  bench('one-value command (powerOn)', () => {
    BleUtil.powerOn();
  });
  bench('geneCmd2', () => {
    BleUtil.geneCmd2(0xe4, 1234);
  });
  bench('naviRoad, 20-character name', () => {
    BleUtil.naviRoad(20, roadName);
  });
  bench('paramRequest', () => {
    BleUtil.paramRequest();
  });
  // Starts from the same extended record as the 100-byte decode.
  bench('buildParamFrame (100 bytes, imperial)', () => {
    buildParamFrame(paramInput);
  });
  bench('segmentPacket (501 bytes)', () => {
    segmentPacket(sector, 3);
  });
});
