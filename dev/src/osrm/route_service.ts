import type { FastifyInstance } from 'fastify';
import type { FeatureCollection } from 'geojson';
import { RoadGraph } from './road_graph';
import { planRoute } from './route_planner';
import { parseRouteRequest } from './route_request';

/** OSRM's route service over the campus roads: GET /route/v1/{profile}/{coordinates}. */
export async function routeService(
  app: FastifyInstance,
  options: { campusRoads: FeatureCollection },
): Promise<void> {
  const graph = new RoadGraph(options.campusRoads);

  app.get<{ Params: { profile: string; coordinates: string } }>(
    '/route/v1/:profile/:coordinates',
    async (request, reply) => {
      const query = new URL(request.url, 'http://stand-in').searchParams;
      const parsed = parseRouteRequest(request.params.coordinates, query);
      if ('code' in parsed) return reply.code(400).send(parsed);
      const planned = planRoute(graph, parsed.waypoints, parsed.withGeometry);
      // OSRM answers every refusal with HTTP 400 and a code other than "Ok".
      return planned['code'] === 'Ok' ? planned : reply.code(400).send(planned);
    },
  );
}
