/// <reference types="node" />
/**
 * A routing service on loopback for tests: records each request's path and query, and answers
 * with what the test's handler gives (which may be held back to answer later).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoutingReply {
  readonly status?: number;
  readonly body: string;
}

export type RoutingHandler = (path: string) => RoutingReply | Promise<RoutingReply>;

export class RoutingServer {
  /** The path and query of each request, in arrival order. */
  readonly requests: string[] = [];
  handler: RoutingHandler = () => ({ status: 404, body: '{}' });

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<RoutingServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const routing = new RoutingServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => {
      const path = request.url ?? '';
      routing.requests.push(path);
      void Promise.resolve(routing.handler(path)).then((reply) => {
        response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(reply.body);
      });
    });
    return routing;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** An accepted OSRM reply whose route line runs through `coordinates` ([lng, lat] pairs). */
export function routeReply(coordinates: readonly (readonly [number, number])[]): RoutingReply {
  return {
    body: JSON.stringify({
      code: 'Ok',
      routes: [{ geometry: { type: 'LineString', coordinates }, distance: 1, duration: 1 }],
      waypoints: [],
    }),
  };
}
