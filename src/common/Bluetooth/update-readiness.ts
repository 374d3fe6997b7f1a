/**
 * Whether the bike may take a firmware update now, from its last status
 * record: a flash that dies half-way on a flat battery, or that restarts the
 * controller under a rider, leaves the bike unusable. Pure.
 */
import type { StatusRecord } from './records';

/** Battery level, percent, the update needs at least (a full image takes minutes of radio and flash work). */
export const MIN_UPDATE_SOC = 30;

/**
 * Why an update may not start:
 * - moving: the status frame's speed is above 0
 * - battery: the battery level is below `MIN_UPDATE_SOC`
 * - unknown: no status record, or one without a speed or a battery level in 0..100 (255 = not reported)
 */
export type UpdateBlock = 'moving' | 'battery' | 'unknown';

export type UpdateReadiness = { ok: true } | { ok: false; block: UpdateBlock };

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The first reason against updating now (a moving bike before a low battery), or ok. */
export function updateReadiness(status: Partial<StatusRecord> | null | undefined): UpdateReadiness {
  const speed = status?.speed;
  const soc = status?.soc;
  if (isCount(speed) && speed > 0) return { ok: false, block: 'moving' };
  if (!isCount(speed) || !isCount(soc) || soc > 100) return { ok: false, block: 'unknown' };
  if (soc < MIN_UPDATE_SOC) return { ok: false, block: 'battery' };
  return { ok: true };
}
