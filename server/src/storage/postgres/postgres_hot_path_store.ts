import type pg from 'pg';
import type { CommitFigures } from '../commit_figures';
import { GroupCommit } from '../group_commit';
import {
  busDashboardRow,
  savedRouteRow,
  sessionOwnerRow,
  reportIsNewer,
  sessionMaySend,
  SQL,
  type HotPathStore,
  type SessionReport,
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

// Reports of many buses in one statement, each with its session checked in it: one round trip
// and one commit for the group. Only the reports whose session may send them are written and
// answered (their places in the group, `n`). Of a bus's reports the first of each second goes to
// the track and the one that arrived last is the live position. PostgreSQL runs the writing
// parts last to first: the session, then the track, then the bus's row, which is so held only
// for the end of the statement.
const RECORD_SESSION_REPORTS = `WITH report AS (
    SELECT * FROM unnest($1::text[], $2::int[], $3::int[], $4::float8[], $5::float8[], $6::text[],
      $7::int8[], $8::int8[], $9::int8[], $10::int8[], $11::int8[]) WITH ORDINALITY
      AS r(id_hash, conductor_id, bus_id, lat, lng, at, arrived_ms, fix_ms, seen_after_ms,
        started_after_ms, touch_until_ms, n)
  ), accepted AS MATERIALIZED (
    SELECT r.* FROM report r JOIN sessions s ON s.id_hash = r.id_hash
      JOIN conductors c ON c.id = s.conductor_id
    WHERE ${sessionMaySend({
      idHash: 'r.id_hash',
      conductorId: 'r.conductor_id',
      busId: 'r.bus_id',
      seenAfterMs: 'r.seen_after_ms',
      startedAfterMs: 'r.started_after_ms',
    })}
  ), latest AS (
    SELECT DISTINCT ON (bus_id) * FROM accepted ORDER BY bus_id, arrived_ms DESC, n DESC
  ), live AS (
    UPDATE buses SET is_live = 1, live_lat = l.lat, live_lng = l.lng, live_at = l.at,
      live_arrived_ms = l.arrived_ms, live_fix_ms = l.fix_ms
    FROM latest l
    WHERE buses.id = l.bus_id AND ${reportIsNewer('l.arrived_ms')}
  ), point AS (
    INSERT INTO bus_locations (bus_id, conductor_id, lat, lng, recorded_at, fix_ms)
    SELECT DISTINCT ON (bus_id, at) bus_id, conductor_id, lat, lng, at, fix_ms FROM accepted
    ORDER BY bus_id, at, arrived_ms, n
    ON CONFLICT (bus_id, recorded_at) DO NOTHING
  ), seen AS (
    UPDATE sessions s SET last_seen_ms = a.arrived_ms
    FROM (SELECT DISTINCT ON (id_hash) id_hash, arrived_ms, touch_until_ms FROM accepted
      ORDER BY id_hash, arrived_ms DESC) a
    WHERE s.id_hash = a.id_hash AND s.last_seen_ms <= a.touch_until_ms
  )
  SELECT n FROM accepted`;

function sessionReportValues(reports: SessionReport[]): unknown[] {
  const column = <K extends keyof SessionReport>(key: K) => reports.map((r) => r[key]);
  return [
    column('idHash'),
    column('conductorId'),
    column('busId'),
    column('lat'),
    column('lng'),
    column('at'),
    column('arrivedMs'),
    column('fixMs'),
    column('seenAfterMs'),
    column('startedAfterMs'),
    column('touchUntilMs'),
  ];
}

const DEADLOCK_DETECTED = '40P01';
const DEADLOCK_RETRIES = 3;

/**
 * Groups of reports are committed in a few lanes at once, each bus always in the same one: a bus
 * has at most one write on its way, and a slow commit holds up only its lane.
 */
const LANES = 4;

interface Pending {
  report: SessionReport;
  accepted: boolean;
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
  const sessionReports = new GroupCommit<Pending>(
    (group) =>
      figures.timed(group.length, async () => {
        const values = sessionReportValues(group.map((p) => p.report));
        for (let attempt = 1; ; attempt++) {
          try {
            const { rows } = await run('record_session_reports', RECORD_SESSION_REPORTS, values);
            for (const { n } of rows as Array<{ n: number }>) {
              const pending = group[n - 1];
              if (pending !== undefined) pending.accepted = true;
            }
            return;
          } catch (error) {
            // The whole statement was rolled back: nothing of it was written, so it may run again.
            const deadlocked = (error as { code?: unknown }).code === DEADLOCK_DETECTED;
            if (!deadlocked || attempt >= DEADLOCK_RETRIES) throw error;
          }
        }
      }),
    (pending) => pending.report.busId % LANES,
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
    async recordSessionReport(report) {
      const pending = { report, accepted: false };
      await sessionReports.add(pending);
      return pending.accepted;
    },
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
