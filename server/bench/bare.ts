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
    const sessionId = /(?:^|;\s*)PHPSESSID=([^;]*)/.exec(cookie ?? '')?.[1];
    if (sessionId === undefined) return undefined;
    const found = owner.get(createHash('sha256').update(sessionId).digest('hex'));
    const live =
      found !== undefined &&
      now - found.session_last_seen_ms < IDLE_MS &&
      now - found.session_created_ms < MAX_AGE_MS;
    return live ? found : undefined;
  };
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
