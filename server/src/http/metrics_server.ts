/*
 * Runs a small HTTP server that renders the registry anew for each GET of /metrics, answering 500
 * if that fails and 404 to other requests.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Registry } from 'prom-client';

export interface MetricsServer {
  url: string;
  close: () => Promise<void>;
}

/** Serves the Prometheus figures at /metrics on a port of their own, apart from the public one. */
export async function serveMetrics(
  registry: Registry,
  where: { port: number; host: string },
): Promise<MetricsServer> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  // Settles once the port is bound, or rejects if binding fails, such as on a port in use.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, resolve);
  });
  // Read back from the socket, since a configured port of 0 lets the system choose.
  const { port } = server.address() as AddressInfo;
  const host = where.host.includes(':') ? `[${where.host}]` : where.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise((resolve) => {
        // Connections are cut first, as close() would otherwise wait for a scrape still running.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
