import type { FastifyBaseLogger } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { LogLevel } from '../config';

/** pino's logger, as Fastify's routes see it. */
export type Logger = FastifyBaseLogger;

/**
 * The back end's log: one JSON line per event, on standard output unless a destination is given.
 * Nothing in it may carry a password, a session id or cookie, a request body or a position: the
 * request lines are written by the server itself from chosen fields, never from the request.
 */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  const options = { level, timestamp: pino.stdTimeFunctions.isoTime };
  return destination === undefined ? pino(options) : pino(options, destination);
}
