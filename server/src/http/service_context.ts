import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Conductor } from '../records/conductor_store';
import type { Storage } from '../storage/storage';
import { liveSessionOwner, type SessionLifetimes } from '../sessions/session_store';
import type { Logger } from './logging';
import type { Metrics } from './metrics';
import type { RepeatedFailures } from './repeated_failures';

/** What every route needs: the storage, the settings, the time, and what it reports to. */
export interface ServiceContext {
  storage: Storage;
  config: ServerConfig;
  /** The session lifetimes of `config`, made once rather than on every request. */
  lifetimes: SessionLifetimes;
  clock: Clock;
  log: Logger;
  metrics: Metrics;
  failures: RepeatedFailures;
}

export const SESSION_COOKIE = 'PHPSESSID';

/** A failed request as the app reads it: HTTP 200 with "success" false and a message. */
export function failure(message: string): { success: false; message: string } {
  return { success: false, message };
}

export const NOT_AUTHENTICATED = failure('Not authenticated');
export const NO_BUS = failure('No bus is assigned to your account.');

/** The conductor whose live session the request carries, if any. */
export function sessionOwner(
  context: ServiceContext,
  request: FastifyRequest,
): Promise<Conductor | undefined> {
  const sessionId = request.cookies[SESSION_COOKIE];
  if (sessionId === undefined || sessionId === '') return Promise.resolve(undefined);
  return liveSessionOwner(context.storage.hotPaths, sessionId, context.lifetimes, context.clock());
}
