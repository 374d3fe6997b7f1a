/**
 * A minimal updater for tests: follows the app's firmware-update steps
 * (digest twice, start, per sector NEW_SECTOR + segments + bitmap read +
 * resends, integrity check, finish) over a BleCentral, using the pure
 * packet functions. It stands in for the update screen so the controller's
 * side can be tested end to end.
 */

import {
  digestPacket,
  finishPacket,
  finishPause,
  fota_ctrl_type,
  integrityReq,
  intervalTime,
  isSectorComplete,
  missingSegments,
  newSector,
  parseCtrl,
  sectorCount,
  sectorData,
  segmentPacket,
  startReq,
} from '../src/common/Bluetooth/ota';
import type { BleCentral } from '../src/platform/types';
import { UPDATE_CONTROL_CHAR_UUID, UPDATE_DATA_CHAR_UUID, UPDATE_SERVICE_UUID } from './peripheral';

export interface UpdateRun {
  outcome: 'passed' | 'failed' | 'refused' | 'writeFailed' | 'readFailed' | 'lost' | 'tooManyPasses';
  /** START_RSP result */
  start?: number | null;
  /** INTEGRITY_CHECK_RSP result */
  integrity?: number | null;
  /** bitmap reads that found the sector incomplete */
  resendPasses: number;
  /** sectors acknowledged complete */
  sectorsDone: number;
  /** error code of the failed write or read */
  code?: number;
}

export interface DriveOptions {
  /** digest to announce (default: SHA-256 of the image) */
  digest?: Uint8Array;
  /** resend passes allowed per sector */
  maxPasses?: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function driveUpdate(ble: BleCentral, deviceId: string, image: Uint8Array, options: DriveOptions = {}): Promise<UpdateRun> {
  const digest = options.digest ?? new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', image.slice()));
  const maxPasses = options.maxPasses ?? 50;
  const run: UpdateRun = { outcome: 'passed', resendPasses: 0, sectorsDone: 0 };

  let lost = false;
  const ctrlQueue: Uint8Array[] = [];
  let wake: (() => void) | null = null;
  const offValue = ble.onValueChange((e) => {
    if (e.deviceId !== deviceId || e.characteristicId.toUpperCase() !== UPDATE_CONTROL_CHAR_UUID) return;
    ctrlQueue.push(e.value);
    wake?.();
  });
  const offConn = ble.onConnectionStateChange((e) => {
    if (e.deviceId === deviceId && !e.connected) {
      lost = true;
      wake?.();
    }
  });
  const nextCtrl = async (): Promise<Uint8Array | null> => {
    while (ctrlQueue.length === 0 && !lost) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
    return ctrlQueue.shift() ?? null;
  };
  const ctrl = (packet: Uint8Array) => ble.write(deviceId, UPDATE_SERVICE_UUID, UPDATE_CONTROL_CHAR_UUID, packet, 'default');
  const end = (outcome: UpdateRun['outcome'], code?: number): UpdateRun => {
    offValue();
    offConn();
    run.outcome = lost && outcome !== 'passed' && outcome !== 'failed' ? 'lost' : outcome;
    if (code !== undefined) run.code = code;
    return run;
  };

  for (const part of [0, 1]) {
    await wait(intervalTime);
    const r = await ctrl(digestPacket(digest, part));
    if (!r.ok) return end('writeFailed', r.code);
  }
  await wait(intervalTime);
  await wait(intervalTime);
  const started = await ctrl(startReq(image.length));
  if (!started.ok) return end('writeFailed', started.code);
  const startRsp = await nextCtrl();
  if (!startRsp) return end('lost');
  const start = parseCtrl(startRsp);
  run.start = start?.result ?? null;
  if (start?.type !== fota_ctrl_type.START_RSP || start.result !== 0) return end('refused');

  for (let k = 0; k < sectorCount(image.length); k++) {
    const sector = sectorData(image, k);
    const opened = await ctrl(newSector(k));
    if (!opened.ok) return end('writeFailed', opened.code);
    let ack: Uint8Array = new Uint8Array(2);
    for (let pass = 0; ; pass++) {
      for (const seg of missingSegments(ack)) {
        await wait(intervalTime);
        const w = await ble.write(deviceId, UPDATE_SERVICE_UUID, UPDATE_DATA_CHAR_UUID, segmentPacket(sector, seg), 'withoutResponse');
        if (!w.ok) return end('writeFailed', w.code);
      }
      const read = await ble.read(deviceId, UPDATE_SERVICE_UUID, UPDATE_DATA_CHAR_UUID);
      if (!read.ok) return end('readFailed', read.code);
      ack = read.value;
      if (isSectorComplete(ack)) break;
      run.resendPasses++;
      if (pass >= maxPasses) return end('tooManyPasses');
    }
    run.sectorsDone++;
  }

  const asked = await ctrl(integrityReq());
  if (!asked.ok) return end('writeFailed', asked.code);
  const checkRsp = await nextCtrl();
  if (!checkRsp) return end('lost');
  const check = parseCtrl(checkRsp);
  run.integrity = check?.result ?? null;
  const passed = check?.type === fota_ctrl_type.INTEGRITY_CHECK_RSP && check.result === 0;
  await wait(finishPause);
  // the finish write's outcome is not reported: the controller restarts on it
  await ctrl(finishPacket(image.length, passed));
  return end(passed ? 'passed' : 'failed');
}
