/*
 * Checks the two directions of a saved route: the JSON body that saves it, and the reading of the
 * "route_path" text from a bus record. Both use longitude first in JSON and latitude first in the
 * tables' points. Reading is all or nothing, so one bad element gives undefined for the whole
 * route.
 */
import { describe, expect, it } from 'vitest';
import { jsonObject, stringifyJson, type JsonValue } from '../platform/json';
import { routeSaveBody, savedRoute } from './saved_route';

describe('the save body', () => {
  it.each([
    [
      'the last point is the end',
      [
        [30.1, 78.1],
        [30.2, 78.2],
      ],
      '{"route_path":[[78.1,30.1],[78.2,30.2]],"end_lat":30.2,"end_lng":78.2}',
    ],
    [
      'whole degrees keep ".0"',
      [
        [30, 77],
        [31, 78],
      ],
      '{"route_path":[[77.0,30.0],[78.0,31.0]],"end_lat":31.0,"end_lng":78.0}',
    ],
    [
      'long decimals travel in full',
      [[30.300000000000004, 77.89999999999999]],
      '{"route_path":[[77.89999999999999,30.300000000000004]],' +
        '"end_lat":30.300000000000004,"end_lng":77.89999999999999}',
    ],
    [
      'negative values',
      [
        [-33.8688, -151.2093],
        [-0.5, -0.1],
      ],
      '{"route_path":[[-151.2093,-33.8688],[-0.1,-0.5]],"end_lat":-0.5,"end_lng":-0.1}',
    ],
  ])('%s', (_name, points, expected) => {
    const route = points.map(([latitude = 0, longitude = 0]) => ({ latitude, longitude }));
    // The texts are compared because the ".0" on whole degrees shows only there; parsed values
    // would be equal with or without it.
    expect(stringifyJson(routeSaveBody(route))).toBe(expected);
  });
});

describe('reading the saved route', () => {
  // For undefined the key is left out altogether, which differs from the row that stores null.
  const route = (value: JsonValue | undefined) =>
    savedRoute(jsonObject(value === undefined ? {} : { route_path: value }));

  // An empty list is a readable route with no points, while an empty text means no route. The
  // spaces in " 30.2 " do not hinder reading.
  it.each<[string, JsonValue | undefined, [number, number][] | undefined]>([
    [
      'numbers and decimal texts alike',
      '[[78.1,30.1],["78.2"," 30.2 "],[77, "30.000"]]',
      [
        [30.1, 78.1],
        [30.2, 78.2],
        [30, 77],
      ],
    ],
    ['further items are ignored', '[[78.1,30.1,512]]', [[30.1, 78.1]]],
    ['an empty array empties the route', '[]', []],
    ['no "route_path"', undefined, undefined],
    ['an empty text', '', undefined],
    ['JSON null', 'null', undefined],
    ['a null value', null, undefined],
    ['an array given directly', [[78.1, 30.1]], undefined],
    ['a text that is not JSON', '[[78.1,30.1]', undefined],
    ['an element without a latitude', '[[78.1]]', undefined],
    ['an item that is not a number', '[[78.1,"north"]]', undefined],
    ['an element that is not a pair', '[78.1,30.1]', undefined],
  ])('%s', (_name, value, expected) => {
    // An expected undefined passes through unchanged, so one check serves both outcomes.
    const points = expected?.map(([latitude, longitude]) => ({ latitude, longitude }));
    expect(route(value)).toEqual(points);
  });
});
