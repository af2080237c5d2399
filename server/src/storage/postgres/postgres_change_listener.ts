import pg from 'pg';
import type { BusChanges } from '../bus_changes';
import type { DatabaseEvents } from '../database_events';

/** The channel the schema's triggers notify, with the changed bus's id as the payload. */
export const BUS_CHANGES_CHANNEL = 'rovana_bus_changes';

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 10_000;

/**
 * Listens on a connection of its own, outside the pool (a pooled connection is handed back and
 * stops listening). Notifications come at each commit, from every process on the database. A
 * lost connection is opened again, after a pause that grows; what was committed meanwhile is
 * unknown, so every bus is then read again.
 */
export function listenForPostgresCommits(
  connectionString: string,
  changes: BusChanges,
  events: DatabaseEvents,
): () => Promise<void> {
  let client: pg.Client | undefined;
  let stopped = false;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;

  const again = (): void => {
    if (stopped || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
  };

  const connect = async (): Promise<void> => {
    const listener = new pg.Client({ connectionString });
    client = listener;
    listener.on('notification', ({ channel, payload }) => {
      if (channel !== BUS_CHANGES_CHANNEL) return;
      const id = Number(payload);
      changes.seen(Number.isSafeInteger(id) ? id : 'all');
    });
    listener.on('error', (error) => {
      events.connectionLost(error);
      void listener.end().catch(() => undefined);
      again();
    });
    try {
      await listener.connect();
      await listener.query(`LISTEN ${BUS_CHANGES_CHANNEL}`);
      retryMs = FIRST_RETRY_MS;
      changes.seen('all');
    } catch {
      await listener.end().catch(() => undefined);
      again();
    }
  };

  void connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}
