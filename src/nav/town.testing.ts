/**
 * The stand-in's synthetic town alone on a loopback port, for the route and
 * search clients' tests (the full service registers the same module).
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { registerTownRoutes, TOWN_PREFIX } from '../../server/town';
import { PLACES, gridPoint } from '../../server/town/data';
import type { RoutePlace } from '../platform/types';

export interface Town {
  /** "http://127.0.0.1:<port>/town" */
  base: string;
  close(): Promise<void>;
}

export async function startTown(): Promise<Town> {
  const app = Fastify();
  registerTownRoutes(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}${TOWN_PREFIX}`, close: () => app.close() };
}

/** A place of the town by its Latin name, as a ride request's place. */
export function townPlace(en: string): RoutePlace {
  const place = PLACES.find((p) => p.en === en);
  if (!place) throw new Error(`no place ${en}`);
  return { name: place.en, location: gridPoint(place.row, place.col) };
}

/** A point of the street grid (fractions lie between crossings). */
export function townPoint(row: number, col: number): RoutePlace {
  return { name: `${row},${col}`, location: gridPoint(row, col) };
}
