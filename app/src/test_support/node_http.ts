/// <reference types="node" />
/**
 * An `HttpClient` on node:http, for tests that talk to a real server on loopback: headers go out
 * exactly in the given order and the reply's bytes come back untouched.
 */
import { request as httpRequest } from 'node:http';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

export class NodeHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    // Given as a list, node adds no Host header of its own.
    const headers = ['Host', request.url.host];
    headers.push(...request.headers.flatMap(([name, value]) => [name, value]));
    if (request.body !== undefined) headers.push('Content-Length', String(request.body.length));
    return new Promise((resolve, reject) => {
      // No agent: every request opens and closes its own connection.
      const outgoing = httpRequest(request.url, { method: request.method, headers, agent: false });
      outgoing.on('error', reject);
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const replyHeaders = new Map<string, string>();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) {
              replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
            }
          }
          resolve({
            status: incoming.statusCode ?? 0,
            headers: replyHeaders,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }
}
