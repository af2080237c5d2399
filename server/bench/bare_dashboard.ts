// The reference for the dashboard read: bare node:http and better-sqlite3 running the back end's
// own session lookup and dashboard query, and sending the same bytes, kept (with their
// compressed copies) while the query's answer is unchanged.
// Argument: the SQLite file. Prints the port it listens on.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { busRecordWithoutRoute } from '../src/records/bus_store';
import { busDashboardRow, savedRouteRow, SQL } from '../src/storage/hot_path_store';
import { openBareFile, serveBare, sessionLookup } from './bare';

const file = openBareFile(process.argv[2] ?? '');
const owner = sessionLookup(file, SQL.sessionOwner);
const dashboard = file.prepare(SQL.busDashboard);
const route = file.prepare(SQL.busRoute);

interface Kept {
  key: string;
  copies: Record<'identity' | 'br' | 'gzip', Buffer>;
}
const kept = new Map<number, Kept>();

function replyOf(busId: number): Kept | undefined {
  const found = busDashboardRow(dashboard.get(busId));
  if (found === undefined) return undefined;
  const bus = busRecordWithoutRoute(found.bus);
  const key = JSON.stringify([found.bookedCount, bus, found.routeVersion]);
  const before = kept.get(busId);
  if (before?.key === key) return before;
  const routePath = savedRouteRow(route.get(busId))?.routePath ?? null;
  const json = Buffer.from(
    JSON.stringify({
      success: true,
      has_bus: true,
      booked_count: found.bookedCount,
      bus: { ...bus, route_path: routePath },
    }),
  );
  const br = brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
  const made = { key, copies: { identity: json, br, gzip: gzipSync(json) } };
  kept.set(busId, made);
  return made;
}

serveBare((request, response) => {
  request.resume();
  const found = owner(request.headers.cookie, Date.now());
  const reply = found?.bus_id == null ? undefined : replyOf(found.bus_id);
  if (reply === undefined) {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ success: false, message: 'Not authenticated' }));
    return;
  }
  const accepted = request.headers['accept-encoding'] ?? '';
  const encoding = accepted.includes('br') ? 'br' : accepted.includes('gzip') ? 'gzip' : undefined;
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    ...(encoding === undefined ? {} : { 'content-encoding': encoding, vary: 'accept-encoding' }),
  });
  response.end(reply.copies[encoding ?? 'identity']);
});
