/**
 * The command report ("/ebikeCmd/add") of the dashboard's and the function
 * screen's taps: which command the rider sent to which bike, and whether the
 * controller took the frame. Fire-and-forget: the answer is not looked at.
 */
import type { CloudClient } from './client';

/** `status` of a report: "1" the write went out and the controller answered it, "0" it did not. */
export const CMD_STATUS = { written: '1', failed: '0' } as const;

export type CmdStatus = (typeof CMD_STATUS)[keyof typeof CMD_STATUS];

/** The status a write's outcome reports. */
export function cmdStatus(written: boolean): CmdStatus {
  return written ? CMD_STATUS.written : CMD_STATUS.failed;
}

/**
 * Reports one command of the bike `ebikeId`; nothing without a bike record
 * (no bike of the user matched yet).
 */
export async function sendCmdInfo(cloud: CloudClient, ebikeId: number | undefined, cmd: string, written: boolean): Promise<void> {
  if (ebikeId === undefined) return;
  await cloud.call('/ebikeCmd/add', { ebikeId, cmd, status: cmdStatus(written) });
}
