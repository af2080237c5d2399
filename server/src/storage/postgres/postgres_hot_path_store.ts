import type pg from 'pg';
import type { CommitFigures } from '../commit_figures';
import { GroupCommit } from '../group_commit';
import {
  busDashboardRow,
  savedRouteRow,
  sessionOwnerRow,
  reportIsNewer,
  SQL,
  type HotPathStore,
  type TrackPosition,
} from '../hot_path_store';

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const STATEMENTS = {
  sessionOwner: numbered(SQL.sessionOwner),
  endSession: numbered(SQL.endSession),
  touchSession: numbered(SQL.touchSession),
  busDashboard: numbered(SQL.busDashboard),
  busRoute: numbered(SQL.busRoute),
};

// One statement, so one round trip and no transaction held open across round trips: the bus's
// row is locked only for the moment of the commit.
const RECORD_POSITIONS = `WITH point AS (
    INSERT INTO bus_locations (bus_id, conductor_id, lat, lng, recorded_at, fix_ms)
    SELECT $1::int, * FROM unnest($2::int[], $3::float8[], $4::float8[], $5::text[], $6::int8[])
    ON CONFLICT (bus_id, recorded_at) DO NOTHING
  )
  UPDATE buses SET is_live = 1, live_lat = $7, live_lng = $8, live_at = $9, live_arrived_ms = $10,
    live_fix_ms = $11
  WHERE id = $1 AND ${reportIsNewer('$10')}`;

/**
 * The first report of each second goes to the track; the one that arrived last is the live
 * position (a report can reach the group after one that arrived later).
 */
function recordValues(positions: TrackPosition[]): unknown[] {
  const points = new Map<string, TrackPosition>();
  for (const position of positions) if (!points.has(position.at)) points.set(position.at, position);
  const track = [...points.values()];
  const latest = positions.reduce<TrackPosition | undefined>(
    (newest, p) => (newest === undefined || p.arrivedMs >= newest.arrivedMs ? p : newest),
    undefined,
  );
  if (latest === undefined) throw new Error('An empty group of positions.');
  return [
    latest.busId,
    track.map((p) => p.conductorId),
    track.map((p) => p.lat),
    track.map((p) => p.lng),
    track.map((p) => p.at),
    track.map((p) => p.fixMs),
    latest.lat,
    latest.lng,
    latest.at,
    latest.arrivedMs,
    latest.fixMs,
  ];
}

/**
 * Named statements, which each connection prepares on first use. Reports are grouped per bus: while
 * one bus's write is on its way, its next reports wait and go together in the following one, so
 * a busy bus does not queue its reports on its own row lock.
 */
export function postgresHotPathStore(pool: pg.Pool, figures: CommitFigures): HotPathStore {
  const run = (name: string, text: string, values: unknown[]) =>
    pool.query({ name: `rovana_${name}`, text, values });
  const reports = new GroupCommit<TrackPosition>(
    (positions) =>
      figures.timed(positions.length, async () => {
        await run('record_positions', RECORD_POSITIONS, recordValues(positions));
      }),
    (position) => position.busId,
  );

  return {
    async sessionOwner(idHash) {
      const { rows } = await run('session_owner', STATEMENTS.sessionOwner, [idHash]);
      return sessionOwnerRow(rows[0]);
    },
    async endSession(idHash) {
      await run('end_session', STATEMENTS.endSession, [idHash]);
    },
    async touchSession(idHash, nowMs) {
      await run('touch_session', STATEMENTS.touchSession, [nowMs, idHash]);
    },
    recordPosition: (position) => reports.add(position),
    async busDashboard(busId) {
      const { rows } = await run('bus_dashboard', STATEMENTS.busDashboard, [busId]);
      return busDashboardRow(rows[0]);
    },
    async busRoute(busId) {
      const { rows } = await run('bus_route', STATEMENTS.busRoute, [busId]);
      return savedRouteRow(rows[0]);
    },
  };
}
