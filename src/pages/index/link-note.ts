/**
 * Why the dashboard shows no live bike, as one note: what the rider reads in
 * the status area and what it offers. Pure: the model hands it the link's
 * facts.
 */
import type { LinkPhase } from '../../common/Bluetooth/link-state';
import type { BlePermission } from '../../platform/types';

/**
 * - notice: the rider declined the BLE notice; nothing looks for the bike
 * - removed: the link took the bike off the account (it reported itself unbound)
 * - noBike: the account has no bike
 * - permission: the phone refused the app the radio's permission (`permission` says which)
 * - bluetoothOff: the phone's Bluetooth is off or missing
 * - noAnswer: the bike stopped answering on a connection that stood
 * - outOfReach: the link is looking for the bike and has not found it
 */
export type LinkNote = 'notice' | 'removed' | 'noBike' | 'permission' | 'bluetoothOff' | 'noAnswer' | 'outOfReach';

export interface LinkFacts {
  /** the rider declined the BLE notice on this screen */
  noticeDeclined: boolean;
  /** the link's start sequence ran */
  started: boolean;
  /** `connect` of `bleInfo` */
  connected: boolean;
  /** the link took a bike off the account by itself */
  removed: boolean;
  /** a bike list was taken */
  listed: boolean;
  /** bikes in the list */
  bikes: number;
  phase: LinkPhase;
  permission: BlePermission | '';
  noAnswer: boolean;
}

/**
 * The note for these facts; null when there is nothing to say (the bike is
 * connected, the notice is still open, the bike list is not known yet). The
 * first cause that stops the link wins: a rider who declined the notice is
 * told that before anything about the radio.
 */
export function linkNote(f: LinkFacts): LinkNote | null {
  if (!f.started) return f.noticeDeclined ? 'notice' : null;
  if (!f.connected) {
    if (f.removed) return 'removed';
    if (!f.listed) return null;
    if (f.bikes === 0) return 'noBike';
    if (f.phase === 'adapterOff') return f.permission ? 'permission' : 'bluetoothOff';
  }
  // said until the bike answers again, also while the link connects anew
  if (f.noAnswer) return 'noAnswer';
  return f.connected ? null : 'outOfReach';
}
