/**
 * Test helpers of the function screen: the demo world with the link up and
 * the function screen opened as its tab view opens it.
 */
import type { SimController } from '../../../sim/controller';
import { createWorld, type TestRig, type World, type WorldOptions } from '../../common/Bluetooth/link.testing';
import { openScreen, type OpenedScreen } from '../../test/open-screen';
import { funcScreen, type FuncModel } from './func';

export type FuncScreen = OpenedScreen<FuncModel>;

export interface FuncWorld {
  w: World;
  s: FuncScreen;
  m: FuncScreen['m'];
}

/** The demo world, the link started and (unless `linked` is false) fully up, and the function screen open. */
export async function openFunc(rig: TestRig, options: WorldOptions & { linked?: boolean } = {}): Promise<FuncWorld> {
  const w = await createWorld(rig.cloud, options);
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  w.ctx.bike.start();
  if (options.linked !== false) await w.until(() => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full' && w.ctx.store.bleInfo.status.mac !== undefined);
  const s = openScreen(funcScreen, w);
  await s.loaded;
  return { w, s, m: s.m };
}

/** Waits until the link has stored a status record newer than the one in force now. */
export async function nextStatus(w: World): Promise<void> {
  const before = w.ctx.store.bleInfo.status;
  await w.until(() => w.ctx.store.bleInfo.status !== before, 2000);
}

/** The value bytes of the command frames the controller received with one code. */
export function received(controller: SimController, code: number): number[][] {
  return controller.log.filter((e) => e.kind === 'command' && e.code === code).map((e) => Array.from(e.bytes.slice(5, e.bytes.length - 1)));
}

/** The `cmd` of every command report, in order. */
export function reports(w: World): string[] {
  return w.cloud.callsTo('/ebikeCmd/add').map((c) => (c.body as { cmd: string }).cmd);
}

/** Every command report as "cmd:status", in order. */
export function reportStatuses(w: World): string[] {
  return w.cloud.callsTo('/ebikeCmd/add').map((c) => {
    const body = c.body as { cmd: string; status: string };
    return `${body.cmd}:${body.status}`;
  });
}

/** Runs an operation and lets its delayed write and its report finish. */
export async function settle(w: World, work: Promise<unknown> | unknown, ms = 200): Promise<void> {
  await w.advance(ms);
  await work;
}
