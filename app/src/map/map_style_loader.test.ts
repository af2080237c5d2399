// @vitest-environment node
/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { installFakePlatform } from '../test_support/fake_platform';
import { NodeHttpClient } from '../test_support/node_http';
import { MapStyleLoader } from './map_style_loader';

const KEY = 'k3yK3yk3yK3yk3yK3yk3yK3yk3yK3yk3yK3yk3yK';
const DOMAIN = 'api.maps.test';
/**
 * In a template literal only `${...}` is filled in, so `{z}`, `{x}` and `{y}` stay as literal text
 * for the map view to replace. The whole is what adaptSource builds: the tile template from the
 * settings, then `?api_key=` and the key.
 */
const TILES = `https://${DOMAIN}/tiles/vector/v1/data/planet/{z}/{x}/{y}.pbf?api_key=${KEY}`;
const SPRITE = `https://${DOMAIN}/sprites/light`;
const GLYPHS = `https://${DOMAIN}/fonts/{fontstack}/{range}.pbf`;

let server: Server;
let styleUrl: string;
let received: IncomingMessage[];
/**
 * Each case sets this before calling fetchStyle. The handler reads it when the request arrives, so
 * one server can serve every case.
 */
let reply: { status: number; body: string };

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    received.push(request);
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    // HTTP allows no body with a 204 or a 304, so those two end without one.
    response.end(reply.status === 204 || reply.status === 304 ? undefined : reply.body);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // style URL must be built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  styleUrl = `http://127.0.0.1:${port}/tiles/vector/v1/styles/default-light-standard/style.json`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

beforeEach(() => {
  received = [];
  // The spread must come first: the `http` after it replaces the fake's client, so that requests
  // really reach the local server and can be inspected there.
  installPlatform({
    ...installFakePlatform({
      mapStyleUrl: styleUrl,
      mapTileUrlTemplate: `https://${DOMAIN}/tiles/vector/v1/data/planet/{z}/{x}/{y}.pbf`,
      mapApiKey: KEY,
      mapProviderDomain: DOMAIN,
    }),
    http: new NodeHttpClient(),
  });
  // With a back-end session in place, the check for a missing cookie means something: the style
  // request must leave this session out.
  ApiService.sessionId = 'back-end-session';
});

const provider = `{"type":"vector","url":"https://${DOMAIN}/tiles/planet.json"}`;
/**
 * Deleting "url" and then setting two new members leaves "type" first, followed by "tiles" and
 * "maxzoom". The expected text depends on that order.
 */
const adapted = `{"type":"vector","tiles":["${TILES}"],"maxzoom":14}`;

// Inputs and outputs are compared as text, so member order and number spelling count. Plain
// JSON.parse and JSON.stringify would turn `1.0` into `1` and put the key "1" before "2". In the
// maxzoom case, setting an existing Map key keeps its position, so 14 stands where 15 stood, while
// the new "tiles" goes to the end.
it.each([
  {
    case: 'a provider source, sprite and glyphs, other members in place',
    body: `{"version":8,"name":"Light","sources":{"base":${provider}},"sprite":"${SPRITE}","glyphs":"${GLYPHS}","layers":[{"id":"bg","paint":{"o":1.0}}]}`,
    out: `{"version":8,"name":"Light","sources":{"base":${adapted}},"sprite":"${SPRITE}?api_key=${KEY}","glyphs":"${GLYPHS}?api_key=${KEY}","layers":[{"id":"bg","paint":{"o":1.0}}]}`,
  },
  {
    case: 'no sources, sprite or glyphs',
    body: '{"version":8,"layers":[],"metadata":{"2":"b","1":"a"}}',
    out: '{"version":8,"layers":[],"metadata":{"2":"b","1":"a"}}',
  },
  {
    case: 'other host, tiles without url, null url, all untouched',
    body: `{"sources":{"a":{"url":"https://other.test/t.json"},"b":{"tiles":["https://${DOMAIN}/{z}"]},"c":{"url":null}}}`,
    out: `{"sources":{"a":{"url":"https://other.test/t.json"},"b":{"tiles":["https://${DOMAIN}/{z}"]},"c":{"url":null}}}`,
  },
  {
    case: 'maxzoom 15 becomes 14 in its place; other members stay',
    body: `{"sources":{"s":{"maxzoom":15,"type":"vector","url":"https://${DOMAIN}/x","attribution":"©","minzoom":2}}}`,
    out: `{"sources":{"s":{"maxzoom":14,"type":"vector","attribution":"©","minzoom":2,"tiles":["${TILES}"]}}}`,
  },
  {
    case: 'a sprite with a query gets "&"; the domain inside a query counts',
    body: `{"sprite":"${SPRITE}?lang=en","glyphs":"https://cdn.test/{range}?via=${DOMAIN}"}`,
    out: `{"sprite":"${SPRITE}?lang=en&api_key=${KEY}","glyphs":"https://cdn.test/{range}?via=${DOMAIN}&api_key=${KEY}"}`,
  },
  {
    case: 'a sprite array: each provider url gets the key',
    body: `{"sprite":[{"id":"a","url":"${SPRITE}"},{"id":"b","url":"https://other.test/s"}]}`,
    out: `{"sprite":[{"id":"a","url":"${SPRITE}?api_key=${KEY}"},{"id":"b","url":"https://other.test/s"}]}`,
  },
  { case: 'status 201', status: 201, body: '{"version":8}', out: undefined },
  { case: 'status 204', status: 204, body: '', out: undefined },
  { case: 'status 304', status: 304, body: '', out: undefined },
  { case: 'status 500', status: 500, body: '{"version":8}', out: undefined },
  { case: 'not JSON', body: '<html>', out: undefined },
  { case: 'a JSON array', body: '[{"version":8}]', out: undefined },
  { case: '"sources" not an object', body: '{"sources":[]}', out: undefined },
  {
    case: 'a later source not an object, after a provider source',
    body: `{"sources":{"base":${provider},"bad":3}}`,
    out: undefined,
  },
  { case: '"sprite" a number', body: '{"sprite":7}', out: undefined },
])('$case', async ({ status, body, out }) => {
  // Cases that name no status are answered with 200, the one status fetchStyle accepts; even 201
  // with a valid style gives undefined.
  reply = { status: status ?? 200, body };
  expect(await MapStyleLoader.fetchStyle()).toBe(out);
  // Failing replies are held to one request as well: a load is not retried.
  expect(received).toHaveLength(1);
  const request = received[0];
  expect(request?.method).toBe('GET');
  // A Node server sees only the path and query of the address, hence the pathname without the
  // host.
  expect(request?.url).toBe(`${new URL(styleUrl).pathname}?api_key=${KEY}`);
  expect(request?.headers.cookie).toBeUndefined();
});

it('completes with nothing when the provider cannot be reached', async () => {
  // The fake client answers no request, as with no network.
  installFakePlatform();
  // The promise resolves to undefined rather than rejecting, so a caller such as warmUpMap needs
  // no error handling of its own for a failed load.
  expect(await MapStyleLoader.fetchStyle()).toBeUndefined();
});
