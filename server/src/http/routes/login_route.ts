import type { FastifyInstance } from 'fastify';
import {
  findConductor,
  findConductorByUsername,
  type Conductor,
} from '../../records/conductor_store';
import { DeviceTokens } from '../../sessions/device_tokens';
import { claimLoginAttempt, settleFailure, settleSuccess } from '../../sessions/login_limiter';
import { unmatchableHash, verifyPassword } from '../../sessions/passwords';
import { endSession, keepNewestSessions } from '../../sessions/session_ending';
import { removeExpiredSessions, startSession } from '../../sessions/session_store';
import { usernameKey } from '../../usernames';
import { bodyObject } from '../request_body';
import { failure, SESSION_COOKIE, type ServiceContext } from '../service_context';

const INVALID = failure('Invalid username or password.');

export function loginRoute(app: FastifyInstance, context: ServiceContext): void {
  const { config, lifetimes, clock, metrics } = context;
  const { db } = context.storage;
  const limits = {
    windowMs: config.loginWindowMs,
    maxFailuresPerAccountAndAddress: config.loginMaxFailuresPerAccountAndAddress,
    maxFailuresPerAccount: config.loginMaxFailuresPerAccount,
    maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
    maxFailuresPerDevice: config.loginMaxFailuresPerDevice,
  };
  const windowMinutes = Math.round(config.loginWindowMs / 60_000);
  const tooMany = failure(
    `Too many login attempts. Please wait ${windowMinutes} minutes and try again.`,
  );
  const devices = new DeviceTokens(db);
  // Checked against when the username is unknown, so that the answer takes as long either way.
  const decoyHash = unmatchableHash();

  /** Whether the conductor was disabled or given a new password while this login was checked. */
  const changedSince = async (checked: Conductor): Promise<boolean> => {
    const now = await findConductor(db, checked.id);
    return (
      now?.disabled !== 0 ||
      now.credential_version !== checked.credential_version ||
      now.password_hash !== checked.password_hash
    );
  };

  app.post('/conductor_login_api.php', async (request, reply) => {
    // The reply carries a session id: no cache along the way may keep it.
    reply.header('cache-control', 'no-store');
    const body = bodyObject(request.body);
    const username = body?.['username'];
    const password = body?.['password'];
    if (typeof username !== 'string' || typeof password !== 'string' || username === '') {
      return failure('Username and password are required.');
    }
    const account = usernameKey(username);
    const device = await devices.deviceOf(body?.['device_token'], account);
    const claim = await claimLoginAttempt(
      db,
      limits,
      { account, address: request.ip, device },
      clock(),
    );
    if (claim === undefined) {
      // The address, not the name: a name field sometimes holds a password typed in the wrong box.
      request.log.warn({ ip: request.ip }, 'Login refused by the failure limits');
      metrics.refusedLogins.inc({ reason: 'limits' });
      return tooMany;
    }

    const conductor = await findConductorByUsername(db, username);
    const matches = await verifyPassword(password, conductor?.password_hash ?? decoyHash);
    // A disabled conductor hears the same as a wrong password, which tells a guesser nothing.
    if (conductor === undefined || !matches || conductor.disabled !== 0) {
      metrics.refusedLogins.inc({ reason: 'credentials' });
      await settleFailure(db, claim);
      return INVALID;
    }

    await settleSuccess(db, claim);
    const now = clock();
    await removeExpiredSessions(db, lifetimes, now);
    const previous = request.cookies[SESSION_COOKIE];
    // No Set-Cookie: the app takes the id from "session_id" and sends it as the cookie itself,
    // and a cookie the page cannot expire (HttpOnly) would outlive the app's logout.
    const sessionId = await startSession(db, conductor, now, previous);
    if (await changedSince(conductor)) {
      await endSession(db, sessionId);
      return INVALID;
    }
    await keepNewestSessions(db, conductor.id, config.sessionMaxPerConductor, sessionId);
    return {
      success: true,
      conductor: { id: conductor.id, name: conductor.name, bus_id: conductor.bus_id },
      session_id: sessionId,
      device_token: await devices.issue(account),
    };
  });
}
