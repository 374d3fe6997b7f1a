/**
 * The synthetic town as a module of the stand-in service, under /town:
 *
 * - GET /town/route/v1/{profile}/{lon,lat;lon,lat…}: the OSRM route API;
 * - GET /town/search?q=…&format=jsonv2&viewbox=…: the Nominatim search API;
 * - GET /town/streets: the streets as GeoJSON, the demo map's base layer.
 *
 * No sign-in: like the public services they stand in for, these are open.
 */
import type { FastifyInstance } from 'fastify';
import { buildTownGraph, type TownGraph } from './graph';
import { answerRoute, type RouteQuery } from './osrm';
import { answerSearch, type SearchQuery } from './places';

export const TOWN_PREFIX = '/town';

export function streetsGeoJson(graph: TownGraph) {
  return {
    type: 'FeatureCollection' as const,
    features: graph.streets.map((s) => ({
      type: 'Feature' as const,
      properties: { name: s.name },
      geometry: { type: 'LineString' as const, coordinates: s.points.map((p) => [p.longitude, p.latitude]) },
    })),
  };
}

export function registerTownRoutes(app: FastifyInstance, prefix = TOWN_PREFIX): void {
  const graph = buildTownGraph();
  const streets = streetsGeoJson(graph);

  app.get<{ Params: { profile: string; coordinates: string }; Querystring: Omit<RouteQuery, 'coordinates'> }>(
    `${prefix}/route/v1/:profile/:coordinates`,
    async (request, reply) => {
      const answer = answerRoute(graph, { ...request.query, coordinates: request.params.coordinates });
      return reply.code(answer.status).header('Cache-Control', 'no-store').send(answer.body);
    },
  );

  app.get<{ Querystring: SearchQuery }>(`${prefix}/search`, async (request, reply) => {
    return reply.header('Cache-Control', 'no-store').send(answerSearch(request.query));
  });

  app.get(`${prefix}/streets`, async (_request, reply) => reply.header('Cache-Control', 'public, max-age=3600').send(streets));
}
