/*
 * Answers requests for map styles, tiles, sprites and glyphs from objects set up once at
 * registration and shared between requests. The keyed routes live in a nested Fastify context,
 * where a hook compares the key before the handler runs; the fallback routes sit outside it. Both
 * tile routes end in the same sender, and file names that do not parse share one 404 reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FeatureCollection } from 'geojson';
import { GlyphSets, parseGlyphRange } from './glyphs';
import { drawSprite, type Sprite } from './sprite';
import { campusStyle, campusTileJson, fallbackStyle } from './styles';
import { CampusTiles, parseTileAddress } from './vector_tiles';

export type MapProviderOptions = {
  /** Scheme, host and port that the provider's URLs name, without a trailing slash; known once listening. */
  origin: () => string;
  apiKey: string;
  campus: FeatureCollection;
};

const PBF = 'application/x-protobuf';

/**
 * The map provider under /map: the keyed campus style with its tiles, sprite and glyphs, and the
 * keyless fallback style with its own tiles.
 */
export async function mapProvider(
  app: FastifyInstance,
  options: MapProviderOptions,
): Promise<void> {
  const tiles = new CampusTiles(options.campus);
  const glyphs = new GlyphSets();
  const sprites = new Map<string, Sprite>([
    ['sprite', drawSprite(1)],
    ['sprite@2x', drawSprite(2)],
  ]);

  const sendTile = (reply: FastifyReply, z: string, x: string, file: string): FastifyReply => {
    // "5.pbf" is cut to "5" before parsing; any other ending is a 404.
    const address = file.endsWith('.pbf') ? parseTileAddress(z, x, file.slice(0, -4)) : undefined;
    if (!address) return notFound(reply);
    return reply.type(PBF).send(Buffer.from(tiles.tile(address)));
  };

  // Hooks added inside this register call stay within it, so a route that needs the key must be
  // declared on `keyed`, not on `app`.
  await app.register(async (keyed) => {
    keyed.addHook('preHandler', async (request, reply) => {
      // A missing parameter is null, which never equals the string key. Returning the sent reply
      // ends the request; undefined lets the handler run.
      if (apiKeyOf(request) !== options.apiKey) {
        return reply.code(403).send({ message: 'A valid api_key query parameter is required' });
      }
      return undefined;
    });

    keyed.get('/styles/campus/style.json', async () => campusStyle(options.origin()));
    // The hook has already matched the key here, so the ?? only satisfies the type.
    keyed.get('/tiles/campus.json', async (request) =>
      campusTileJson(options.origin(), apiKeyOf(request) ?? ''),
    );
    keyed.get<{ Params: { z: string; x: string; file: string } }>(
      '/tiles/:z/:x/:file',
      async (request, reply) =>
        sendTile(reply, request.params.z, request.params.x, request.params.file),
    );
    keyed.get<{ Params: { file: string } }>('/sprites/campus/:file', async (request, reply) => {
      const match = /^(sprite(?:@2x)?)\.(json|png)$/.exec(request.params.file);
      const sprite = match ? sprites.get(match[1] ?? '') : undefined;
      if (!match || !sprite) return notFound(reply);
      return match[2] === 'json' ? sprite.index : reply.type('image/png').send(sprite.png);
    });
    keyed.get<{ Params: { fontstack: string; range: string } }>(
      '/fonts/:fontstack/:range',
      async (request, reply) => {
        const font = glyphs.fontFor(request.params.fontstack);
        const { range } = request.params;
        // "256-511.pbf" becomes "256-511", which gives start 256.
        const start = range.endsWith('.pbf') ? parseGlyphRange(range.slice(0, -4)) : undefined;
        if (font === undefined || start === undefined) return notFound(reply);
        return reply.type(PBF).send(Buffer.from(glyphs.rangePbf(font, start)));
      },
    );
  });

  app.get('/styles/fallback/style.json', async () => fallbackStyle(options.origin()));
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/open/tiles/:z/:x/:file',
    async (request, reply) =>
      sendTile(reply, request.params.z, request.params.x, request.params.file),
  );
}

function apiKeyOf(request: FastifyRequest): string | null {
  // request.url holds just the path and query, so URL needs a base to parse it; the base's host is
  // not used.
  return new URL(request.url, 'http://stand-in').searchParams.get('api_key');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: 'Not found' });
}
