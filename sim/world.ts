/**
 * The demo world: one simulated controller per demo bike, bound as the
 * seeded cloud says (the demo account's bike and the other user's bound, the
 * spare one unbound and waiting in pending mode for a search binding), on a
 * central imitating the given platform.
 */

import { createSimCentral, type SimCentral, type SimPlatform } from '../src/platform/sim/central';
import { createSimController, type SimController, type SimControllerOptions } from './controller';
import { DEMO_BIKES, DEMO_FIRMWARE, type DemoBike } from './demo';

export interface DemoWorld {
  central: SimCentral;
  /** in the order of DEMO_BIKES */
  controllers: SimController[];
  /** the controller of a MAC text (any case), if any */
  controller(mac: string): SimController | undefined;
}

/** The controller of one demo bike. */
export function createDemoController(bike: DemoBike, key: Uint8Array, extra: Partial<SimControllerOptions> = {}): SimController {
  return createSimController({
    mac: bike.mac,
    id: bike.id,
    type: bike.type,
    firmversion: bike.firmversion,
    nextFirmversion: DEMO_FIRMWARE.firmversion,
    key,
    bound: bike.owner !== null,
    pending: bike.owner === null,
    // a lead-acid trike beside the lithium two-wheelers, so both editor sides show
    param: bike.type === 2 ? 'lead' : 'lithium',
    ...extra,
  });
}

export function createDemoWorld(key: Uint8Array, platform: SimPlatform = 'web'): DemoWorld {
  const controllers = DEMO_BIKES.map((bike) => createDemoController(bike, key));
  const central = createSimCentral({ controllers, platform });
  return {
    central,
    controllers,
    controller: (mac) => controllers.find((c) => c.mac === String(mac).toUpperCase()),
  };
}
