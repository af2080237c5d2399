import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  findConductor,
  findConductorByUsername,
  longerThan,
  MAX_PASSWORD_LENGTH,
  MAX_USERNAME_LENGTH,
  type Conductor,
} from '../../records/conductor_store';
import { DeviceTokens, type TokenHolder } from '../../sessions/device_tokens';
import {
  claimLoginAttempt,
  settleFailure,
  settleSuccess,
  withdrawClaim,
  type Refusal,
} from '../../sessions/login_limiter';
import { PasswordCheckQueue } from '../../sessions/password_check_queue';
import { unmatchableHash, verifyPassword } from '../../sessions/passwords';
import { endSession, keepNewestSessions } from '../../sessions/session_ending';
import { removeExpiredSessions, startSession } from '../../sessions/session_store';
import { usernameKey } from '../../usernames';
import { clientAddress } from '../client_address';
import { bodyObject } from '../request_body';
import { failure, SESSION_COOKIE, type ServiceContext } from '../service_context';

const INVALID = failure('Invalid username or password.');
const TOO_LONG = failure(
  `The username (at most ${MAX_USERNAME_LENGTH} characters) or the password ` +
    `(at most ${MAX_PASSWORD_LENGTH}) is too long.`,
);
const BUSY = failure('Too many logins are being checked at once. Please try again in a moment.');

/**
 * Password checks run at once: half of libuv's four threads, leaving the rest for compression
 * and files. Untrusted attempts held at once (one campus NAT's conductors all logging in
 * together fit), and trusted ones.
 */
const QUEUE_BOUNDS = { running: 2, untrusted: 64, trusted: 64 };

function tooMany(retryAfterMs: number) {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return failure(
    `Too many failed login attempts. Please wait ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} and try again.`,
  );
}

export function loginRoute(app: FastifyInstance, context: ServiceContext): void {
  const { config, lifetimes, clock, metrics } = context;
  const { db } = context.storage;
  // A login waits at most this long for earlier attempts, and again for its password check, so
  // that it is answered well within the response deadline.
  const mostWaitedMs = Math.floor(config.responseTimeoutMs / 4);
  const limits = {
    windowMs: config.loginWindowMs,
    maxFailuresPerAccountAndAddress: config.loginMaxFailuresPerAccountAndAddress,
    maxFailuresPerAccount: config.loginMaxFailuresPerAccount,
    maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
    maxFailuresPerDevice: config.loginMaxFailuresPerDevice,
    mostWaitedMs,
  };
  const devices = new DeviceTokens(db);
  const checks = new PasswordCheckQueue(QUEUE_BOUNDS);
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

  /** What a device token is signed for: the conductor as they are now. */
  const holderOf = (conductor: Conductor): TokenHolder => ({
    account: usernameKey(conductor.username),
    credentialVersion: conductor.credential_version,
  });

  /** The nonce of a token issued to this conductor as they are now, if it is one. */
  const deviceOf = (token: string, conductor: Conductor | undefined) =>
    conductor === undefined ? undefined : devices.deviceOf(token, holderOf(conductor));

  const refuse = (reply: FastifyReply, address: string, refusal: Refusal) => {
    const limited = refusal.refused === 'limits';
    reply.header('retry-after', limited ? Math.ceil(refusal.retryAfterMs / 1000) : 1);
    // The address, not the name: a name field sometimes holds a password typed in the wrong box.
    if (limited) reply.log.warn({ ip: address }, 'Login refused by the failure limits');
    metrics.refusedLogins.inc({ reason: refusal.refused });
    return limited ? tooMany(refusal.retryAfterMs) : BUSY;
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
    if (longerThan(username, MAX_USERNAME_LENGTH) || longerThan(password, MAX_PASSWORD_LENGTH)) {
      return TOO_LONG;
    }
    const address = clientAddress(request);
    const account = usernameKey(username);
    let lookup: Promise<Conductor | undefined> | undefined;
    const conductorOf = () => (lookup ??= findConductorByUsername(db, username));
    const token: unknown = body?.['device_token'];
    // Only a token needs the conductor before the line: a flood without one is refused unread.
    const device =
      typeof token === 'string' ? await deviceOf(token, await conductorOf()) : undefined;
    const place = checks.enter(device);
    if (place === undefined) return refuse(reply, address, { refused: 'busy' });
    let conductor: Conductor | undefined;
    try {
      conductor = await conductorOf();
      const claim = await claimLoginAttempt(db, limits, { account, address, device }, clock());
      if ('refused' in claim) return refuse(reply, address, claim);
      if (!(await place.turn(mostWaitedMs))) {
        await withdrawClaim(db, claim);
        return refuse(reply, address, { refused: 'busy' });
      }
      const matches = await verifyPassword(password, conductor?.password_hash ?? decoyHash);
      // The slot goes to the next in line now, not after the writes that settle this attempt.
      place.leave();
      // A disabled conductor hears the same as a wrong password, which tells a guesser nothing.
      if (conductor === undefined || !matches || conductor.disabled !== 0) {
        metrics.refusedLogins.inc({ reason: 'credentials' });
        await settleFailure(db, claim);
        return INVALID;
      }
      await settleSuccess(db, claim);
    } finally {
      place.leave();
    }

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
      device_token: await devices.issue(holderOf(conductor)),
    };
  });
}
