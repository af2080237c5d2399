import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { findConductorByUsername } from '../conductor_store';
import { claimLoginAttempt, clearAccountFailures } from '../login_limiter';
import { hashPassword, verifyPassword } from '../passwords';
import { bodyObject } from '../request_body';
import { failure, SESSION_COOKIE, type ServiceContext } from '../service_context';
import { removeExpiredSessions, startSession } from '../session_store';

export function loginRoute(app: FastifyInstance, context: ServiceContext): void {
  const { db, config, clock } = context;
  const limits = {
    windowMs: config.loginWindowMs,
    maxFailuresPerAccount: config.loginMaxFailuresPerAccount,
    maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
  };
  const windowMinutes = Math.round(config.loginWindowMs / 60_000);
  const tooMany = failure(
    `Too many login attempts. Please wait ${windowMinutes} minutes and try again.`,
  );
  // Checked against when the username is unknown, so that the answer takes as long either way.
  let decoy: Promise<string> | undefined;
  const decoyHash = (): Promise<string> =>
    (decoy ??= hashPassword(randomBytes(16).toString('base64url')));

  app.post('/conductor_login_api.php', async (request) => {
    const body = bodyObject(request.body);
    const username = body?.['username'];
    const password = body?.['password'];
    if (typeof username !== 'string' || typeof password !== 'string' || username === '') {
      return failure('Username and password are required.');
    }
    if (!(await claimLoginAttempt(db, limits, username, request.ip, clock()))) return tooMany;

    const conductor = await findConductorByUsername(db, username);
    const matches = await verifyPassword(password, conductor?.password_hash ?? (await decoyHash()));
    // A failed attempt stays counted.
    if (conductor === undefined || !matches) return failure('Invalid username or password.');

    await clearAccountFailures(db, username);
    const now = clock();
    const lifetimes = { idleMs: config.sessionIdleMs, maxAgeMs: config.sessionMaxAgeMs };
    await removeExpiredSessions(db, lifetimes, now);
    const previous = request.cookies[SESSION_COOKIE];
    // No Set-Cookie: the app takes the id from "session_id" and sends it as the cookie itself,
    // and a cookie the page cannot expire (HttpOnly) would outlive the app's logout.
    const sessionId = await startSession(db, conductor.id, now, previous);
    return {
      success: true,
      conductor: { id: conductor.id, name: conductor.name, bus_id: conductor.bus_id },
      session_id: sessionId,
    };
  });
}
