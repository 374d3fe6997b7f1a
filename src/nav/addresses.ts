/**
 * Where the navigation services are: the routing and place-search settings,
 * or, without them, the stand-in service's synthetic town under the cloud
 * address (development and the demo). The town's streets are the map's base
 * layer when no tile address is set.
 */
import type { AppConfig } from '../app/config';

export const TOWN_PATH = '/town';

export interface NavAddresses {
  route: string;
  places: string;
  /** GeoJSON streets for the map's base layer; "" when tiles are set */
  streets: string;
}

export function navAddresses(config: Pick<AppConfig, 'apiBase' | 'routingBase' | 'placesBase' | 'mapTiles'>): NavAddresses {
  const town = `${config.apiBase}${TOWN_PATH}`;
  return {
    route: config.routingBase || town,
    places: config.placesBase || town,
    streets: config.mapTiles ? '' : `${config.routingBase || town}/streets`,
  };
}
