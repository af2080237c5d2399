import { describe, expect, it } from 'vitest';
import { layerOf, loadCampus } from '../src/campus_data';
import { distanceMetres, type LngLat } from '../src/geo';
import { RoadGraph } from '../src/osrm/road_graph';
import { getJson, isRecord, useStandIns } from './stand_in_client';

const standIns = useStandIns();
/**
 * GeoJSON is the form routeLine can read, and the full overview asks for the line without
 * simplification.
 */
const query = '?geometries=geojson&overview=full';

const roadSegments: [LngLat, LngLat][] = layerOf(loadCampus(), 'roads').features.flatMap(
  (feature) =>
    feature.geometry.type === 'LineString'
      ? feature.geometry.coordinates.slice(1).map((end, i): [LngLat, LngLat] => {
          // Since slice(1) dropped the first point, i is the index of the point before `end`: for
          // point 1, i is 0. The type is tested again because its narrowing does not reach into
          // the callback.
          const start =
            feature.geometry.type === 'LineString' ? feature.geometry.coordinates[i] : undefined;
          // A missing coordinate becomes NaN, which Math.min in metresFromRoad passes on, so the
          // comparison fails instead of skipping the segment.
          return [
            [start?.[0] ?? NaN, start?.[1] ?? NaN],
            [end[0] ?? NaN, end[1] ?? NaN],
          ];
        })
      : [],
);

/** Point `index` (from the end when negative) of the campus road named `name`. */
function roadPoint(name: string, index: number): LngLat {
  const road = layerOf(loadCampus(), 'roads').features.find((f) => f.properties?.['name'] === name);
  if (road?.geometry.type !== 'LineString') throw new Error(`no road ${name}`);
  const point = road.geometry.coordinates.at(index);
  if (point === undefined) throw new Error(`${name} has no point ${index}`);
  return [point[0] ?? NaN, point[1] ?? NaN];
}

/** `point` moved by a few metres, off the road. */
const nudged = ([lng, lat]: LngLat, dLng: number, dLat: number): LngLat => [lng + dLng, lat + dLat];

/** Metres from a point to the nearest campus road, on a local flat projection. */
function metresFromRoad(point: LngLat): number {
  const metresPerDegreeLat = 111_320;
  // A degree of longitude shrinks with the cosine of the latitude: at 12.97 degrees it is about
  // 108,480 m.
  const metresPerDegreeLng = metresPerDegreeLat * Math.cos((point[1] * Math.PI) / 180);
  // Puts `point` at the origin, so the length of a vector is its distance from `point`.
  const flat = (p: LngLat): [number, number] => [
    (p[0] - point[0]) * metresPerDegreeLng,
    (p[1] - point[1]) * metresPerDegreeLat,
  ];
  return Math.min(
    ...roadSegments.map(([a, b]) => {
      const [ax, ay] = flat(a);
      const [bx, by] = flat(b);
      // The share of the way from a to b where the segment comes nearest the origin, clamped so
      // that it stays on the segment. For a = (-10, 3) and b = (30, 3) it is 400 / 1600 = 0.25,
      // which gives (0, 3) and a distance of 3 m.
      const t = Math.max(
        0,
        Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
      );
      return Math.hypot(ax + t * (bx - ax), ay + t * (by - ay));
    }),
  );
}

/**
 * Leaves the waypoints and the status unchecked, because the refusal tests send malformed lists
 * through it too.
 */
async function route(
  waypoints: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { status, body } = await getJson(
    `${standIns.url}/osrm/route/v1/driving/${waypoints}${query}`,
  );
  if (!isRecord(body)) throw new Error('the reply is not a JSON object');
  return { status, body };
}

function routeLine(body: Record<string, unknown>): LngLat[] {
  const routes = body['routes'];
  const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
  const geometry = isRecord(first) ? first['geometry'] : undefined;
  if (
    !isRecord(geometry) ||
    geometry['type'] !== 'LineString' ||
    !Array.isArray(geometry['coordinates'])
  ) {
    throw new Error('no LineString geometry');
  }
  return geometry['coordinates'].map((pair: unknown): LngLat => {
    if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') {
      throw new Error('a coordinate is not a pair of numbers');
    }
    return [pair[0], pair[1]];
  });
}

describe('the OSRM stand-in', () => {
  it('answers a route along the campus roads from near the first waypoint to near the last', async () => {
    // From just off West Road's south end to just off Stadium Road's north end.
    const from = nudged(roadPoint('West Road', 0), 0.00008, 0.00005);
    const to = nudged(roadPoint('Stadium Road', -1), -0.00008, -0.00004);
    const { status, body } = await route(`${from.join(',')};${to.join(',')}`);
    expect(status).toBe(200);
    expect(body['code']).toBe('Ok');
    const line = routeLine(body);
    expect(line.length).toBeGreaterThan(10);
    for (const point of line) expect(metresFromRoad(point)).toBeLessThan(0.5);
    // The fallback [0, 0] is far from the campus, so an empty line fails here.
    expect(distanceMetres(line[0] ?? [0, 0], from)).toBeLessThan(25);
    expect(distanceMetres(line.at(-1) ?? [0, 0], to)).toBeLessThan(25);

    const routes = body['routes'];
    const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
    const length = line
      .slice(1)
      .reduce((sum, point, i) => sum + distanceMetres(line[i] ?? point, point), 0);
    // A precision of -1 allows a difference of less than 5 m: for a length of 1000, 1004 passes
    // and 1006 does not.
    expect(isRecord(first) && first['distance']).toBeCloseTo(length, -1);
    expect(isRecord(first) && Number(first['duration'])).toBeGreaterThan(0);
    expect(Array.isArray(body['waypoints']) && body['waypoints'].length).toBe(2);
  });

  it('routes through every waypoint in order, each leg joining the next', async () => {
    const waypoints: LngLat[] = [
      nudged(roadPoint('Main Avenue', 0), 0.0001, 0),
      roadPoint('South Road', 2),
      roadPoint('North Road', 3),
    ];
    const { body } = await route(waypoints.map((point) => point.join(',')).join(';'));
    const line = routeLine(body);
    // The index of the first line point within 15 m of each waypoint, or -1 when there is none.
    const nearest = waypoints.map((waypoint) =>
      line.findIndex((point) => distanceMetres(point, waypoint) < 15),
    );
    // Needed beside the order check, which a missed first waypoint would pass: [-1, 4, 9] is
    // already sorted.
    expect(nearest.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, as sorting in place would compare the array with itself. The comparator is
    // needed because the default order is by text, which puts 14 before 9.
    expect([...nearest].sort((a, b) => a - b)).toEqual(nearest);
    const routes = body['routes'];
    const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
    expect(isRecord(first) && Array.isArray(first['legs']) && first['legs'].length).toBe(2);
    // The point where two legs join must appear once, so no point may equal the one before it.
    line.slice(1).forEach((point, i) => expect(point).not.toEqual(line[i]));
  });

  // One more than the largest accepted count, which the test of exactly 500 covers from the other
  // side.
  const manyPoints = Array.from({ length: 501 }, () => '79.158,12.969').join(';');
  it.each([
    ['one waypoint', '79.158,12.969', 'InvalidQuery'],
    ['words for numbers', 'east,north;79.158,12.969', 'InvalidQuery'],
    ['a point with three numbers', '79.158,12.969,4;79.161,12.972', 'InvalidQuery'],
    ['a longitude beyond 180', '79.158,12.969;181,12.972', 'InvalidQuery'],
    ['an empty waypoint', '79.158,12.969;;79.161,12.972', 'InvalidQuery'],
    ['more than 500 waypoints', manyPoints, 'TooBig'],
    ['a waypoint far from every road', '77.99,30.26;79.158,12.969', 'NoSegment'],
  ])('refuses %s with HTTP 400 and an OSRM error code', async (_, waypoints, code) => {
    const { status, body } = await route(waypoints);
    expect(status).toBe(400);
    expect(body['code']).toBe(code);
    expect(typeof body['message']).toBe('string');
  });

  it('takes exactly 500 waypoints', async () => {
    // Each waypoint is 36 characters long, so with the separators the list has 18,499. That is
    // more than Node's default limit of 16 KiB for request headers, so the server has to accept
    // long request lines as well as 500 points.
    const { status } = await route(
      Array.from(
        { length: 500 },
        (_, i) => `79.15812345678901,12.969${String(i).padStart(12, '0')}`,
      ).join(';'),
    );
    expect(status).toBe(200);
  });

  it('refuses an encoded polyline request, the one geometry it does not write', async () => {
    const { status, body } = await getJson(
      `${standIns.url}/osrm/route/v1/driving/79.158,12.969;79.161,12.972?geometries=polyline`,
    );
    expect(status).toBe(400);
    expect(isRecord(body) && body['code']).toBe('InvalidOptions');
  });
});

describe('the road graph', () => {
  it('finds no path between roads that never meet', () => {
    const line = (coordinates: number[][]) => ({
      type: 'Feature' as const,
      properties: { name: 'x' },
      geometry: { type: 'LineString' as const, coordinates },
    });
    // Two roads a degree apart with no point in common, so the graph falls into two separate
    // pieces.
    const graph = new RoadGraph({
      type: 'FeatureCollection',
      features: [
        line([
          [0, 0],
          [0, 0.001],
        ]),
        line([
          [1, 1],
          [1, 1.001],
        ]),
      ],
    });
    const a = graph.snap([0, 0]);
    const b = graph.snap([1, 1]);
    expect(a && b && graph.shortestPath(a.node, b.node)).toBeUndefined();
    const c = graph.snap([0, 0.001]);
    // The counterpart in the same graph: the ends of one road are connected, and 0.001 degrees of
    // latitude is about 111.2 m.
    expect(a && c && graph.shortestPath(a.node, c.node)?.metres).toBeCloseTo(111.2, 0);
  });
});
