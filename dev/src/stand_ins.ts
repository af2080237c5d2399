import cors from '@fastify/cors';
import Fastify from 'fastify';
import { layerOf, loadCampus } from './campus_data';
import { mapProvider } from './map_provider/map_provider';
import { routeService } from './osrm/route_service';

export type StandInOptions = { port: number; host: string; apiKey: string };
export type RunningStandIns = { url: string; close(): Promise<void> };

export const DEFAULT_MAP_API_KEY = 'demo-map-key';

/**
 * Starts the local map provider (/map/...) and OSRM route service (/osrm/...) on one server.
 * Port 0 lets the system choose a free port; `url` names the one in use.
 */
export async function startStandIns(options: StandInOptions): Promise<RunningStandIns> {
  const campus = loadCampus();
  // A route of 500 waypoints at full precision makes a path of about 20 kB.
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 32_768 },
    http: { maxHeaderSize: 65_536 },
    // Closing must not wait for clients' idle keep-alive connections.
    forceCloseConnections: true,
  });
  // The app's web build is served from another origin (the back end's).
  await app.register(cors, { origin: '*' });
  const server = app.server;
  // The provider's URLs name the address actually listened on, which is known only after listening.
  let origin = '';
  await app.register(mapProvider, {
    prefix: '/map',
    origin: () => origin,
    apiKey: options.apiKey,
    campus,
  });
  await app.register(routeService, { prefix: '/osrm', campusRoads: layerOf(campus, 'roads') });
  await app.listen({ port: options.port, host: options.host });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  origin = `http://${host}:${port}`;
  return { url: origin, close: () => app.close() };
}
