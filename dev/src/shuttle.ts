// The demo's simulated shuttle: its conductor logs in over HTTP and reports a position every
// 5 s, driving round the bus's saved route, through the same requests a phone makes.
import { distanceMetres, interpolate, type LngLat } from './geo';

/** The account that the back end's seed-demo command makes for the shuttle. */
export const SHUTTLE_LOGIN = { username: 'demo-shuttle', password: 'shuttle-demo-5s' };
const REPORT_EVERY_MS = 5000;
/** About 30 km/h, a campus shuttle's pace. */
const SPEED_M_PER_S = 8;

/** The point `metres` along the route from its start, going round again past its end. */
export function positionAlong(route: readonly LngLat[], metres: number): LngLat {
  const lengths = route.slice(1).map((point, i) => distanceMetres(route[i] ?? point, point));
  const total = lengths.reduce((sum, length) => sum + length, 0);
  const first = route[0];
  if (first === undefined || total === 0) return first ?? [0, 0];
  let left = ((metres % total) + total) % total;
  for (const [i, length] of lengths.entries()) {
    const from = route[i] ?? first;
    if (left <= length) return interpolate(from, route[i + 1] ?? from, left / length);
    left -= length;
  }
  return route.at(-1) ?? first;
}

interface Session {
  id: string;
  conductorId: number;
  busId: number;
  route: LngLat[];
}

type Json = Record<string, unknown>;

async function call(url: string, init: RequestInit, session?: string): Promise<Json> {
  const headers = new Headers(init.headers);
  if (session !== undefined) headers.set('cookie', `PHPSESSID=${session}`);
  const reply = await fetch(url, { ...init, headers });
  return (await reply.json()) as Json;
}

const postJson = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** Logs in as the shuttle's conductor and reads the bus's saved route from the dashboard. */
async function logIn(baseUrl: string): Promise<Session> {
  const login = await call(`${baseUrl}/conductor_login_api.php`, postJson(SHUTTLE_LOGIN));
  const conductor = login['conductor'] as { id: number; bus_id: number | null } | undefined;
  const id = login['session_id'];
  if (typeof id !== 'string' || conductor?.bus_id == null) {
    throw new Error(`the shuttle could not log in: ${String(login['message'])}`);
  }
  const dashboard = await call(
    `${baseUrl}/conductor_actions.php?action=get_dashboard_data`,
    {},
    id,
  );
  const routeText = (dashboard['bus'] as { route_path?: unknown } | undefined)?.route_path;
  const route = typeof routeText === 'string' ? (JSON.parse(routeText) as LngLat[]) : [];
  if (route.length < 2) throw new Error('the shuttle has no saved route');
  return { id, conductorId: conductor.id, busId: conductor.bus_id, route };
}

export interface DrivingShuttle {
  stop: () => void;
}

/**
 * Drives the shuttle from now on: a report every `everyMs`, along the route at a steady speed.
 * A refused report (a session ended by the admin command line, say) logs in again at the next.
 */
export function driveShuttle(
  baseUrl: string,
  say: (line: string) => void,
  { everyMs = REPORT_EVERY_MS, speedMps = SPEED_M_PER_S } = {},
): DrivingShuttle {
  const started = performance.now();
  let session: Session | undefined;
  let lastProblem = '';
  const problem = (text: string): void => {
    if (text !== lastProblem) say(`Simulated shuttle: ${text}`);
    lastProblem = text;
  };
  const report = async (): Promise<void> => {
    session ??= await logIn(baseUrl);
    const metres = ((performance.now() - started) / 1000) * speedMps;
    const [lng, lat] = positionAlong(session.route, metres);
    const answer = await call(
      `${baseUrl}/update_bus_location.php`,
      postJson({
        conductor_id: String(session.conductorId),
        bus_id: String(session.busId),
        lat,
        lng,
        fix_age_ms: 0,
      }),
      session.id,
    );
    if (answer['success'] !== true) {
      session = undefined;
      throw new Error(`a report was refused: ${String(answer['message'])}`);
    }
    lastProblem = '';
  };
  // One report at a time: a tick that finds the last still waiting (a slow login, say) is
  // skipped, so that two ticks never log in side by side.
  let inFlight = false;
  const tick = (): void => {
    if (inFlight) return;
    inFlight = true;
    report()
      .catch((error: unknown) => problem(error instanceof Error ? error.message : String(error)))
      .finally(() => {
        inFlight = false;
      });
  };
  tick();
  const timer = setInterval(tick, everyMs);
  return { stop: () => clearInterval(timer) };
}
