/**
 * The guidance's manoeuvre icon codes: what a route service's manoeuvre
 * (OSRM `type` + `modifier`) becomes in `iconType` of a guidance update. The
 * navigation relay's turn table maps these codes on to the bike display's
 * turn symbols; codes without an entry there (1, 10, 15) send no turn frame.
 *
 * | code | manoeuvre                                   | OSRM step                                            |
 * |------|---------------------------------------------|------------------------------------------------------|
 * | 1    | departure (no turn)                         | depart                                               |
 * | 2    | turn left                                   | modifier left                                        |
 * | 3    | turn right                                  | modifier right                                       |
 * | 4    | slight left                                 | modifier slight left                                 |
 * | 5    | slight right                                | modifier slight right                                |
 * | 6    | sharp left                                  | modifier sharp left                                  |
 * | 7    | sharp right                                 | modifier sharp right                                 |
 * | 8    | U-turn                                      | modifier uturn                                       |
 * | 9    | straight on                                 | modifier straight, or none                           |
 * | 10   | waypoint reached                            | arrive, not on the last leg                          |
 * | 15   | destination reached                         | arrive on the last leg                               |
 * | 19   | keep right                                  | fork / on ramp / off ramp to the right               |
 * | 20   | keep left                                   | fork / on ramp / off ramp to the left                |
 * | 65   | merge left                                  | merge to the left                                    |
 * | 66   | merge right                                 | merge to the right                                   |
 *
 * Turns, new names, continues, ends of road, roundabouts and rotaries all
 * take the icon of their modifier: the display has no roundabout symbol,
 * and the exit's direction is what the rider needs.
 */
import type { ManoeuvreCode } from '../platform/types';

export const ICON = {
  depart: 1,
  left: 2,
  right: 3,
  slightLeft: 4,
  slightRight: 5,
  sharpLeft: 6,
  sharpRight: 7,
  uturn: 8,
  straight: 9,
  waypoint: 10,
  destination: 15,
  keepRight: 19,
  keepLeft: 20,
  mergeLeft: 65,
  mergeRight: 66,
} as const;

const BY_MODIFIER: Readonly<Record<string, number>> = {
  left: ICON.left,
  right: ICON.right,
  'slight left': ICON.slightLeft,
  'slight right': ICON.slightRight,
  'sharp left': ICON.sharpLeft,
  'sharp right': ICON.sharpRight,
  uturn: ICON.uturn,
  straight: ICON.straight,
};

const side = (modifier: string | undefined): 'left' | 'right' | 'straight' =>
  modifier?.includes('left') ? 'left' : modifier?.includes('right') ? 'right' : 'straight';

/** Manoeuvre types whose icon depends on the side only. */
const BY_SIDE: Readonly<Record<string, Record<'left' | 'right' | 'straight', number>>> = {
  fork: { left: ICON.keepLeft, right: ICON.keepRight, straight: ICON.straight },
  'on ramp': { left: ICON.keepLeft, right: ICON.keepRight, straight: ICON.straight },
  'off ramp': { left: ICON.keepLeft, right: ICON.keepRight, straight: ICON.straight },
  merge: { left: ICON.mergeLeft, right: ICON.mergeRight, straight: ICON.straight },
};

/**
 * Icon code of one manoeuvre.
 * @param lastLeg the step lies on the plan's last leg (an arrival there is the destination)
 */
export function iconFor(maneuver: { type: string; modifier?: string }, lastLeg: boolean): ManoeuvreCode {
  if (maneuver.type === 'depart') return ICON.depart;
  if (maneuver.type === 'arrive') return lastLeg ? ICON.destination : ICON.waypoint;
  const bySide = BY_SIDE[maneuver.type];
  if (bySide) return bySide[side(maneuver.modifier)];
  return BY_MODIFIER[maneuver.modifier ?? 'straight'] ?? ICON.straight;
}
