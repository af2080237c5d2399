// What the bare references (node:http and better-sqlite3 with prepared statements) share: the
// file's settings, the session lookup with its checks, and the server that prints its port.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import SQLite from 'better-sqlite3';

/** The file at synchronous=NORMAL: no sync to disk at a commit in WAL mode. */
export function openBareFile(path: string): SQLite.Database {
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return file;
}

export interface Owner {
  id: number;
  bus_id: number | null;
  session_created_ms: number;
  session_last_seen_ms: number;
}

const IDLE_MS = 14 * 24 * 3_600_000;
const MAX_AGE_MS = 60 * 24 * 3_600_000;

/**
 * The conductor of the request's live session, with the same checks as the back end's; `select`
 * finds the session by the hash of its id and gives at least the columns of `Owner`.
 */
export function sessionLookup(
  file: SQLite.Database,
  select: string,
): (cookie: string | undefined, now: number) => Owner | undefined {
  const owner = file.prepare<[string], Owner>(select);
  return (cookie, now) => {
    const sessionId = sessionIdOf(cookie);
    if (sessionId === undefined) return undefined;
    const found = owner.get(sessionHash(sessionId));
    return found !== undefined && isLive(found, now) ? found : undefined;
  };
}

/** The session id in a Cookie header, if any. */
export function sessionIdOf(cookie: string | undefined): string | undefined {
  return /(?:^|;\s*)PHPSESSID=([^;]*)/.exec(cookie ?? '')?.[1];
}

export function sessionHash(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

/** Whether a found session is within both of the back end's default lifetimes. */
export function isLive(found: Owner, now: number): boolean {
  return now - found.session_last_seen_ms < IDLE_MS && now - found.session_created_ms < MAX_AGE_MS;
}

/** Listens on a free loopback port and prints it. */
export function serveBare(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): void {
  const server = createServer(handle);
  // As long as Fastify's, so that a paced run's kept-alive sockets are not closed under it.
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : 0}\n`);
  });
}

export function answer(success: boolean, message: string): string {
  return JSON.stringify({ success, message });
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, as the track stores it. */
export function timestampOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export interface CheckedReport {
  busId: number;
  conductorId: number;
  lat: number;
  lng: number;
}

/** The report in `text` from the session's owner, or why it is refused. */
export function checkedReport(found: Owner | undefined, text: string): CheckedReport | string {
  if (found === undefined) return 'Not authenticated';
  if (found.bus_id === null) return 'No bus';
  const body = JSON.parse(text) as Record<string, unknown>;
  const { lat, lng } = body;
  if (body['conductor_id'] !== String(found.id) || body['bus_id'] !== String(found.bus_id)) {
    return 'Not your bus';
  }
  if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90) {
    return 'Bad coordinates';
  }
  return { busId: found.bus_id, conductorId: found.id, lat, lng };
}

/** Reads a request's body, answers with `handle`'s JSON text, and 500 when it throws. */
export function serveReports(
  handle: (cookie: string | undefined, body: string) => string | Promise<string>,
): void {
  serveBare((request, response) => {
    const chunks: Buffer[] = [];
    const send = (reply: string) =>
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(reply);
    const fail = () => response.writeHead(500).end();
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let reply: string | Promise<string>;
      try {
        reply = handle(request.headers.cookie, Buffer.concat(chunks).toString());
      } catch {
        fail();
        return;
      }
      // A synchronous answer goes out at once, without a turn through the promise queue.
      if (typeof reply === 'string') send(reply);
      else reply.then(send, fail);
    });
  });
}
