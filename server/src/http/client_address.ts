import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client's address: the one a trusted proxy gave in X-Forwarded-For when that is an IP
 * address, otherwise the socket's. A header entry is the client's own text until a proxy vouches
 * for it, and even a trusted proxy passes on what it was given ("not-an-ip", "1.2.3.4:5678").
 */
export function clientAddress(request: FastifyRequest): string {
  const { ip } = request;
  if (isIP(ip) !== 0) return ip;
  return request.socket.remoteAddress ?? ip;
}
