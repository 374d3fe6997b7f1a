/**
 * What the update screen's tests and benchmark arrange: releases in the
 * stand-in cloud (firmware images of a chosen size or content, app
 * versions), the screen opened on a connected demo bike, and a drive that
 * runs fake time until the transfer has ended.
 */
import { vi } from 'vitest';
import type { Cloud, World } from '../../common/Bluetooth/link.testing';
import { MY_BIKE } from '../../common/Bluetooth/link.testing';
import type { LinkOpener, Result } from '../../platform/types';
import { openScreen, type OpenedScreen } from '../../test/open-screen';
import { checkUpdateScreen, type CheckUpdateModel } from './checkupdate';
import type { FileStore } from '../../../server/files';

/** A deterministic image of `size` bytes (no two neighbouring sectors alike). */
export function testImage(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function newestStamp(cloud: Cloud): number {
  const row = cloud.server.cloud.context.db.prepare('SELECT MAX(created_at) AS at FROM releases').get() as { at: number | null };
  return (row.at ?? 0) + 1;
}

/** Files `bytes` in the service's store, at once (the fixtures' callers are synchronous); the file id. */
function fileNow(cloud: Cloud, bytes: Uint8Array, meta: Parameters<FileStore['place']>[1]): string {
  const { db, files } = cloud.server.cloud.context;
  const r = files.place(bytes, meta);
  db.prepare(
    'INSERT INTO files (id, owner_id, kind, stored_name, file_name, content_type, size, public, secret_flag, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(r.id, r.owner_id, r.kind, r.stored_name, r.file_name, r.content_type, r.size, r.public, r.secret_flag, r.created_at);
  return r.id;
}

/**
 * Publishes `bytes` as the newest firmware for the demo bike's controller
 * (or `controllerId`) under `version`, with release `notes` ("" for none); returns the file id.
 */
export function publishFirmware(cloud: Cloud, bytes: Uint8Array, version = 'CV_V1.3_2027', controllerId = MY_BIKE.id, notes = ''): string {
  const { db } = cloud.server.cloud.context;
  const file = { id: fileNow(cloud, bytes, { kind: 'firmware', ownerId: null, fileName: `${version}.bin` }) };
  db.prepare('INSERT INTO releases (kind, target, version, file_id, created_at, notes) VALUES (?, ?, ?, ?, ?, ?)').run(
    'firmware',
    controllerId.toUpperCase(),
    version,
    file.id,
    newestStamp(cloud),
    notes,
  );
  return file.id;
}

/** Publishes a newer app version; returns its file id. */
export function publishApp(cloud: Cloud, version: string): string {
  const { db } = cloud.server.cloud.context;
  const file = { id: fileNow(cloud, new Uint8Array([0x50, 0x4b, 3, 4]), { kind: 'app', ownerId: null, fileName: `corvaleo-${version}.apk`, isPublic: true }) };
  db.prepare('INSERT INTO releases (kind, target, version, file_id, created_at) VALUES (?, ?, ?, ?, ?)').run('app', '', version, file.id, newestStamp(cloud));
  return file.id;
}

/** The file's bytes are gone from the service's store: its download answers 404 with an envelope. */
export function loseFile(cloud: Cloud, fileId: string): void {
  cloud.server.cloud.context.db.prepare('UPDATE files SET stored_name = ? WHERE id = ?').run('0'.repeat(32), fileId);
}

export interface RecordingLinks extends LinkOpener {
  readonly opened: Array<{ op: 'openUrl' | 'openStorePage'; args: string[] }>;
}

/** Link opening that records each request and fails it with `code` when given. */
export function recordingLinks(code?: number): RecordingLinks {
  const opened: RecordingLinks['opened'] = [];
  const answer = (): Promise<Result> => Promise.resolve(code === undefined ? { ok: true, value: undefined } : { ok: false, code });
  return {
    opened,
    openUrl(url) {
      opened.push({ op: 'openUrl', args: [url] });
      return answer();
    },
    openStorePage(kind, appId) {
      opened.push({ op: 'openStorePage', args: [kind, appId] });
      return answer();
    },
    openSettings: answer,
  };
}

export type UpdateScreen = OpenedScreen<CheckUpdateModel>;

/** Starts the session's link, waits until it is fully up with a status record, then opens the update screen. */
export async function openOnConnectedBike(w: World): Promise<UpdateScreen> {
  w.ctx.bike.start();
  await w.until(() => w.ctx.bike.state.phase === 'full' && typeof w.ctx.store.bleInfo.status.id === 'string');
  const s = openScreen(checkUpdateScreen, w);
  await w.until(() => w.cloud.inflight === 0);
  await s.loaded;
  return s;
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Moves fake time on until the transfer is idle again. WebCrypto works
 * outside the fake clock: while the image is hashed the drive gives real
 * turns, and after the integrity request it waits for the controller's hash.
 */
export async function runTransfer(w: World, s: UpdateScreen, limitMs = 600_000, stepMs = 10): Promise<number> {
  const started = Date.now();
  while (s.m.transfer.phase !== 'idle') {
    if (Date.now() - started > limitMs) throw new Error(`the transfer did not end within ${limitMs} ms (phase ${s.m.transfer.phase})`);
    const phase = s.m.transfer.phase;
    if (phase === 'digest') await realTurn();
    if (phase === 'checking') await w.mine.settled();
    await w.advance(stepMs);
  }
  return Date.now() - started;
}

/** Like `runTransfer`, without the loopback drain between steps: for the benchmark, where no cloud call runs meanwhile. */
export async function runTransferQuickly(w: World, s: { m: Pick<UpdateScreen['m'], 'transfer'> }): Promise<void> {
  await w.until(() => s.m.transfer.phase !== 'downloading');
  while (s.m.transfer.phase !== 'idle') {
    const phase = s.m.transfer.phase;
    if (phase === 'digest') await realTurn();
    if (phase === 'checking') await w.mine.settled();
    await vi.advanceTimersByTimeAsync(50);
  }
}
