/*
 * Checks both ends of a routing call without sending one: the address built from waypoints, and
 * the route line read from a reply. Points are latitude first in the program but longitude first
 * in the address and the reply, so both directions of the swap are covered. For replies, the tests
 * separate "no route", which gives undefined, from a malformed reply, which throws.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../test_support/fake_platform';
import { routeOfReply, routeRequestUrl } from './routing_service';

describe('the routing request', () => {
  it.each([
    [
      'two waypoints in tap order',
      [
        [30.26, 77.99],
        [30.31, 78.03],
      ],
      '77.99,30.26;78.03,30.31',
    ],
    [
      'whole degrees in their shortest form',
      [
        [30, 77],
        [31, -1],
      ],
      '77,30;-1,31',
    ],
    [
      'long decimals in full',
      [
        [30.300000000000004, 77.89999999999999],
        [0.1, 0.2],
      ],
      '77.89999999999999,30.300000000000004;0.2,0.1',
    ],
    [
      'negative values',
      [
        [-33.8688, -151.2093],
        [-0.5, -0.25],
      ],
      '-151.2093,-33.8688;-0.25,-0.5',
    ],
    [
      'every waypoint of many',
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
      '2,1;4,3;6,5',
    ],
  ])('%s', (_name, points, expected) => {
    // The rows hold latitude first, the expected texts longitude first. The zero defaults only
    // satisfy the type checker, as each pair is complete.
    const waypoints = points.map(([latitude = 0, longitude = 0]) => ({ latitude, longitude }));
    expect(routeRequestUrl('http://osrm.test/base', waypoints).href).toBe(
      `http://osrm.test/base/route/v1/driving/${expected}?geometries=geojson&overview=full`,
    );
  });
});

describe('the routing reply', () => {
  const line = '{"coordinates":[[77.99,30.26],[78,30.3]],"type":"LineString"}';

  it('takes the first route whatever the status', () => {
    // The second route is an empty object and would throw if it were read, so only the first is
    // used.
    expect(
      routeOfReply(jsonReply(`{"code":"Ok","routes":[{"geometry":${line}},{}]}`, 203)),
    ).toEqual([
      { longitude: 77.99, latitude: 30.26 },
      { longitude: 78, latitude: 30.3 },
    ]);
  });

  it.each([
    ['a code other than "Ok"', `{"code":"NoRoute","routes":[{"geometry":${line}}]}`],
    ['no routes', '{"code":"Ok"}'],
    ['null routes', '{"code":"Ok","routes":null}'],
    ['an empty list of routes', '{"code":"Ok","routes":[]}'],
  ])('is not accepted with %s', (_name, body) => {
    // The status 400 plays no part; the body alone decides that there is no route.
    expect(routeOfReply(jsonReply(body, 400))).toBeUndefined();
  });

  it.each([
    ['a body that is not JSON', '<html>Bad gateway</html>'],
    ['routes that are not a list', '{"code":"Ok","routes":{}}'],
    ['a route without geometry', '{"code":"Ok","routes":[{}]}'],
    [
      'a coordinate that is not a number',
      '{"code":"Ok","routes":[{"geometry":{"coordinates":[["77",30]]}}]}',
    ],
    ['a point that is not a pair', '{"code":"Ok","routes":[{"geometry":{"coordinates":[77]}}]}'],
  ])('fails on %s', (_name, body) => {
    // An object for "routes" throws, whereas null or an empty list above just means no route.
    expect(() => routeOfReply(jsonReply(body))).toThrow();
  });
});
